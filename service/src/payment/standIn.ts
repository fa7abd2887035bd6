import type { GatewaySettings } from '../rental/outside'
import type { StandIn, StandInDeps } from '../system/standIn'
import { buildPaymentSandbox, demoMerchant } from './index'

const DAY = 24 * 60 * 60 * 1000

function linkOf(deps: StandInDeps): GatewaySettings {
  if (!deps.payments) throw new Error('the payment sandbox needs the rental service\'s payment link')
  return deps.payments
}

/** The payment sandbox beside the rental service, with the merchant account the rental service uses. */
export const paymentStandIn: StandIn = {
  name: 'payment sandbox',
  portEnv: 'PAYMENT_PORT',
  defaultPort: 8086,
  build: (deps) => {
    const { store, rentalUrl, now, demo } = deps
    // the merchant account is the one the rental service signs with
    const link = linkOf(deps)
    const merchant = { ...demoMerchant({}, rentalUrl), merchantId: link.merchantId, merchantKey: link.merchantKey }
    // the demo's deposits were paid before the sandbox first started: it holds their trades
    const paidTrades = demo.paidDeposits.map((d) => ({
      outTradeNo: d.outTradeNo,
      provider: d.provider,
      amountCents: d.amountCents,
      subject: '叉车租赁押金',
      paidAt: now() - d.daysAgo * DAY,
    }))
    return buildPaymentSandbox({ merchant, store, paidTrades, now })
  },
  // the merchant key stays on the servers: the app only learns where the cashier is
  settings: (url, deps) => {
    linkOf(deps).url = url
    return { paymentCashierUrl: url }
  },
  describe: (url, { demo }) => [
    `Payment sandbox (Alipay and WeChat Pay cashier, no real money): ${url}`,
    'Customers of the payment demo (password liftora123):',
    ...demo.paymentAccounts.map((a) => `  ${a.phoneNumber}  ${a.role}`),
  ],
}
