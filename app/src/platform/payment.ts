// The phone's payment service on the web: a prepared payment is handed to the
// provider's cashier, shown in a full-screen frame over the page. The cashier
// is GET <cashier address>/cashier?provider=…&orderInfo=… and reports back with
// postMessage({ type: "payment-outcome", outcome: "success" | "failure" }) to
// its parent (or opener). Only messages from the cashier's own origin and
// window count; the frame's close mark counts as failure.
import { createApp, h, ref } from 'vue'
import type { WxpayParams } from '@liftora/contract'
import CashierFrame from './CashierFrame.vue'
import { showToast } from './dialogs'

export type PaymentProvider = 'alipay' | 'wxpay'
export type PaymentOutcome = 'success' | 'failure'

/** The seven fields a WeChat Pay payment takes. */
export type WxpayOrderInfo = WxpayParams

export interface PaymentOptions {
  /** where the provider's cashier lives (the setting `paymentCashierUrl`) */
  cashierUrl?: string
}

/** The cashier's address for a payment, or undefined when the cashier address is no http(s) address. */
export function cashierAddress(cashierUrl: string, provider: PaymentProvider, orderInfo: string | WxpayOrderInfo): URL | undefined {
  let base: URL
  try {
    base = new URL(cashierUrl.replace(/\/+$/, '') + '/cashier')
  } catch {
    return undefined
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return undefined
  base.searchParams.set('provider', provider)
  base.searchParams.set('orderInfo', typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))
  return base
}

/** Pays through the provider's cashier; resolves once with the outcome. */
export function requestPayment(
  provider: PaymentProvider,
  orderInfo: string | WxpayOrderInfo,
  opts: PaymentOptions = {},
): Promise<PaymentOutcome> {
  const address = opts.cashierUrl ? cashierAddress(opts.cashierUrl, provider, orderInfo) : undefined
  if (!address) {
    // no usable cashier in this deployment: say so instead of nothing happening
    showToast({ title: '支付服务暂不可用', icon: 'none' })
    return Promise.resolve('failure')
  }
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const frame = ref<HTMLIFrameElement | null>(null)
    let done = false

    const finish = (outcome: PaymentOutcome) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      app.unmount()
      host.remove()
      resolve(outcome)
    }

    const onMessage = (event: MessageEvent) => {
      if (event.origin !== address.origin) return
      const fromCashier = frame.value !== null && event.source === frame.value.contentWindow
      if (!fromCashier) return
      const data = event.data as { type?: unknown; outcome?: unknown } | null
      if (!data || typeof data !== 'object' || data.type !== 'payment-outcome') return
      finish(data.outcome === 'success' ? 'success' : 'failure')
    }
    window.addEventListener('message', onMessage)

    const app = createApp({
      render: () =>
        h(CashierFrame, {
          src: address.href,
          onClose: () => finish('failure'),
          onFrame: (el: HTMLIFrameElement | null) => {
            if (el) frame.value = el
          },
        }),
    })
    app.mount(host)
  })
}
