// The focus moves into a dialog as it is drawn, before the code that holds Tab
// inside has come: what is typed at once goes to its field, and the trap, once
// it comes, leaves the focus where the keyboard has moved it meanwhile.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { showInputDialog } from '@/platform/dialogs'

const trapCode = vi.hoisted(() => {
  let open = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open: () => open() }
})
// the trap's code comes only when the test lets it
vi.mock('focus-trap', async (importOriginal) => {
  await trapCode.opened
  return importOriginal()
})

// the drawing code is read once beforehand, so that the waits below time the dialog
beforeAll(() => import('@/platform/vantDialogs'))

describe('the focus is in the dialog before the trap comes', () => {
  it('the input dialog: its field has the focus at once; the trap keeps it where the keyboard moved it', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const outcome = showInputDialog({ title: '修改昵称', value: '老张' })
    const dialog = await vi.waitUntil(() => document.querySelector<HTMLElement>('[role="dialog"][aria-label="修改昵称"]'))
    await vi.waitFor(() => expect(document.activeElement?.matches('input')).toBe(true))
    // on to the confirm button, then the trap's code comes
    const confirm = [...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确定')!
    confirm.focus()
    trapCode.open()
    const { createFocusTrap } = await import('focus-trap')
    expect(createFocusTrap).toBeTypeOf('function')
    await new Promise((r) => setTimeout(r, 50))
    expect(document.activeElement).toBe(confirm)
    confirm.click()
    expect(await outcome).toBe('老张')
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
  })
})
