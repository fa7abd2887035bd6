import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))

/**
 * The same module the mock hands to the payment code, so toasts shown there can be read here.
 */
const fake = await import('../support/dialogs')
const { requestPayment } = await import('@/platform/payment')
type PaymentOutcome = import('@/platform/payment').PaymentOutcome

const CASHIER = 'http://pay.test:8086'
const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="收银台"]')

function post(data: unknown, origin: string, source: MessageEventSource | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
}

/** The outcome once everything already queued has run, or "pending" while the promise is unsettled. */
async function state(p: Promise<PaymentOutcome>): Promise<PaymentOutcome | 'pending'> {
  // Awaiting the promise itself would hang on a payment still open.
  const seen: { outcome: PaymentOutcome | 'pending' } = { outcome: 'pending' }
  void p.then((outcome) => (seen.outcome = outcome))
  await flushPromises()
  return seen.outcome
}

describe('payment through the cashier frame', () => {
  it('opens the cashier with the provider and the order info, URL-encoded', async () => {
    // The address ends in a slash, yet the path must come out as /cashier; the & in the sign would
    // cut the query short if left unencoded.
    void requestPayment('wxpay', { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's&x' }, { cashierUrl: CASHIER + '/' })
    const src = new URL(frame()!.src)
    expect(src.origin + src.pathname).toBe(CASHIER + '/cashier')
    expect(src.searchParams.get('provider')).toBe('wxpay')
    expect(JSON.parse(src.searchParams.get('orderInfo')!)).toMatchObject({ sign: 's&x', package: 'Sign=WXPay' })
    // Closes the frame so that the next test's lookup finds its own.
    document.querySelector<HTMLButtonElement>('[aria-label="关闭支付"]')!.click()
  })

  it('takes the outcome only from the cashier window on its origin, then closes', async () => {
    const paying = requestPayment('alipay', 'app_id=1&sign=x', { cashierUrl: CASHIER })
    const cashier = frame()!.contentWindow
    // Each of these three messages differs from the accepted one in a single point: the origin,
    // the source window, then the type.
    post({ type: 'payment-outcome', outcome: 'success' }, 'http://evil.test', cashier)
    post({ type: 'payment-outcome', outcome: 'success' }, CASHIER, window)
    post({ type: 'other', outcome: 'success' }, CASHIER, cashier)
    expect(await state(paying)).toBe('pending')
    post({ type: 'payment-outcome', outcome: 'success' }, CASHIER, cashier)
    expect(await state(paying)).toBe('success')
    expect(frame()).toBeNull()
  })

  // Unlike a message of another type, an unknown outcome of the right type does settle the
  // payment.
  it.each([
    ['an outcome other than success', (cashier: Window | null) => post({ type: 'payment-outcome', outcome: 'weird' }, CASHIER, cashier)],
    ['the close mark', () => document.querySelector<HTMLButtonElement>('[aria-label="关闭支付"]')!.click()],
  ])('%s counts as failure', async (_name, act) => {
    const paying = requestPayment('alipay', 'x', { cashierUrl: CASHIER })
    act(frame()!.contentWindow)
    expect(await state(paying)).toBe('failure')
    expect(frame()).toBeNull()
  })

  // The second value parses as a URL, so parsing alone would not turn it down.
  it.each([undefined, 'javascript:alert(1)', 'not an address'])('fails at once without a usable cashier address (%s)', async (cashierUrl) => {
    fake.resetDialogs()
    expect(await state(requestPayment('alipay', 'x', { cashierUrl }))).toBe('failure')
    expect(frame()).toBeNull()
    expect(fake.toasts()).toEqual(['支付服务暂不可用'])
  })
})
