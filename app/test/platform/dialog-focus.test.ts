// The keyboard focus of the dialogs other than the modal dialog: each takes the
// focus when it opens and keeps it while open, Escape closes the ones that can be
// cancelled (with the outcome of their cancel action), and closing gives it back.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { showActionSheet, showInputDialog } from '@/platform/dialogs'
import { askPrivacyConsent } from '@/app/privacy'
import PaymentSheet from '@/features/payment/PaymentSheet.vue'
import CashierFrame from '@/platform/CashierFrame.vue'

// the drawing code comes with the first dialog; read once beforehand, so that the waits
// below time the dialogs rather than the test runner's first reading of Vant's modules
beforeAll(() => import('@/platform/vantDialogs'))

const escape = (): void => {
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
}
const button = (dialog: HTMLElement, text: string) => [...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!

describe('the other dialogs hold the focus and give it back', () => {
  // (one test: the Vant dialog is drawn once into the body, which is emptied after each test)
  it('the input dialog and the privacy prompts: Escape cancels only the one that can be cancelled, Enter in the field confirms', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    localStorage.clear()
    const cases: { name: string; open: () => Promise<unknown>; focused?: string; steps: (dialog: () => HTMLElement) => Promise<void>; outcome: unknown }[] = [
      {
        name: '修改昵称',
        open: () => showInputDialog({ title: '修改昵称', value: '老张' }),
        focused: 'input',
        steps: async () => escape(),
        outcome: null,
      },
      {
        // Enter in the field takes the text as the confirm button does
        name: '修改昵称',
        open: () => showInputDialog({ title: '修改昵称', value: '老张' }),
        focused: 'input',
        steps: async () => {
          const field = document.activeElement as HTMLInputElement
          field.value = '小李'
          field.dispatchEvent(new Event('input', { bubbles: true }))
          // an Enter that ends a composition of the input method does not
          field.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }))
          await new Promise((r) => setTimeout(r, 50))
          expect(document.activeElement).toBe(field)
          field.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', bubbles: true, cancelable: true }))
        },
        outcome: '小李',
      },
      {
        name: '服务协议和隐私政策',
        open: () => askPrivacyConsent('http://agreement.test', 'Android'),
        steps: async (dialog) => {
          // a decision is asked for: Escape leaves the prompt open with the focus in it
          escape()
          await new Promise((r) => setTimeout(r, 50))
          expect(dialog().getAttribute('aria-label')).toBe('服务协议和隐私政策')
          expect(dialog().contains(document.activeElement)).toBe(true)
          button(dialog(), '暂不同意').click()
          // the second prompt holds the focus too
          await vi.waitFor(() => expect(dialog().getAttribute('aria-label')).toBe('确认提示'))
          await vi.waitFor(() => expect(dialog().contains(document.activeElement)).toBe(true))
          escape()
          await new Promise((r) => setTimeout(r, 50))
          expect(dialog().getAttribute('aria-label')).toBe('确认提示')
          button(dialog(), '同意并继续').click()
        },
        outcome: true,
      },
    ]
    for (const c of cases) {
      opener.focus()
      const outcome = c.open()
      const dialog = await vi.waitUntil(() => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${c.name}"]`))
      await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true))
      // (the first focus goes to the dialog itself, then on to its field)
      if (c.focused) await vi.waitFor(() => expect(document.activeElement?.matches(c.focused!), c.name).toBe(true))
      await c.steps(() => document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')!)
      expect(await outcome, c.name).toEqual(c.outcome)
      await vi.waitFor(() => expect(document.activeElement, c.name).toBe(opener))
    }
  })

  it('the action sheet takes the focus, is dismissed by Escape and gives the focus back', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const outcome = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    const sheet = await vi.waitUntil(() => document.querySelector<HTMLElement>('.lf-action-sheet'))
    await vi.waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true))
    escape()
    expect(await outcome).toBeNull()
    expect(document.activeElement).toBe(opener)
    // the sheet is taken away after its closing slide, within this test
    await vi.waitFor(() => expect(document.querySelector('.lf-action-sheet')).toBeNull(), { timeout: 3000 })
  })

  it.each([
    // (the page closes the sheet by its prop, and the cashier by taking it away)
    ['the payment sheet', () => {
      const w = mount(PaymentSheet, { props: { show: true, amount: '12.00', methods: ['wxpay', 'balance'], radio: 'wxpay' }, attachTo: document.body })
      return { wrapper: w, close: () => w.setProps({ show: false }) }
    }],
    ['the cashier frame', () => {
      const w = mount(CashierFrame, { props: { src: '' }, attachTo: document.body })
      return { wrapper: w, close: async () => w.unmount() }
    }],
  ] as const)('%s takes the focus, asks to close on Escape and gives the focus back when closed', async (_what, make) => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const { wrapper, close } = make()
    try {
      const dialog = await vi.waitUntil(() => document.querySelector<HTMLElement>('[role="dialog"][aria-label="支付"]'))
      await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true))
      escape()
      expect(wrapper.emitted('close')).toEqual([[]])
      // the page answers by closing it
      await close()
      await vi.waitFor(() => expect(document.activeElement).toBe(opener))
      expect(document.querySelector('[role="dialog"][aria-label="支付"]')).toBeNull()
    } finally {
      opener.remove()
    }
  })
})
