import { DAY } from '../rental/clock'
import { configurePayments } from '../rental/modules/payments'
import { DEMO_PAID_DEPOSITS, PAYMENT_DEMO_ACCOUNTS } from '../rental/modules/payments/seed'
import type { StandIn } from '../system/standIns'
import { buildPaymentSandbox, demoMerchant, type Merchant } from './index'

let merchant: Merchant | undefined

/** The payment sandbox beside the rental service, with the merchant account the rental service uses. */
export const paymentStandIn: StandIn = {
  name: 'payment sandbox',
  portEnv: 'PAYMENT_PORT',
  defaultPort: 8086,
  build: ({ store, env, rentalUrl, now }) => {
    merchant = demoMerchant(env, rentalUrl)
    // the demo's deposits were paid before the sandbox first started: it holds their trades
    const paidTrades = DEMO_PAID_DEPOSITS.map((d) => ({
      outTradeNo: d.outTradeNo,
      provider: d.provider,
      amountCents: d.amountCents,
      subject: '叉车租赁押金',
      paidAt: now() - d.daysAgo * DAY,
    }))
    return buildPaymentSandbox({ merchant, store, paidTrades, now })
  },
  // the merchant key stays on the servers: the app only learns where the cashier is
  settings: (url, { rentalUrl }) => {
    if (merchant) configurePayments({ url, merchantId: merchant.merchantId, merchantKey: merchant.merchantKey, publicUrl: rentalUrl })
    return { paymentCashierUrl: url }
  },
  describe: (url) => [
    `Payment sandbox (Alipay and WeChat Pay cashier, no real money): ${url}`,
    'Customers of the payment demo (password liftora123):',
    ...PAYMENT_DEMO_ACCOUNTS.map((a) => `  ${a.phoneNumber}  ${a.role}`),
  ],
}
