// Paying an order from its detail page: by balance, or prepared by the service
// and handed to Alipay or WeChat Pay. The request names the order and the
// chosen offer only; the service computes the amount.
import type { Id } from '@/core/records'
import { hasCode, replyMsg } from '@/core/replies'
import { api } from '@/core/services'
import { handOver, paymentType, type PayMethod } from '@/features/payment/handOver'

export interface PaymentState {
  orderInfo: { orderId?: Id }
  radio: PayMethod
  /** "bottomModal" while the payment sheet is open */
  modalName: string
  preferential: string
  preferentialType: '' | '0' | '1'
  preferentialId: Id
}

export interface PaymentOptions {
  remind: (text: string) => void
  /** The payment went through: the order is reloaded. */
  paid: () => void
}

export function usePayment(state: PaymentState, opts: PaymentOptions) {
  function openSheet(): void {
    state.modalName = 'bottomModal'
  }

  function closeSheet(): void {
    state.modalName = ''
  }

  async function pay(): Promise<void> {
    const choice = { id: state.orderInfo.orderId ?? '', preferentialType: state.preferentialType, preferentialId: state.preferentialId }
    const method = state.radio
    const preferential = state.preferential
    const orderId = choice.id
    const request = method === 'alipay' ? api.aliPay(choice) : method === 'wxpay' ? api.placeOrder(choice) : api.payByBalance(choice)
    // the sheet closes as soon as the request is on its way
    closeSheet()
    const reply = await request
    // no reply: the HTTP layer has said so, and "去支付" stays for another try
    if (reply === false) return
    if (!hasCode(reply, 200)) {
      // the service's reason ("余额不足", "应付金额为0，请使用余额支付") is the customer's to read
      opts.remind(replyMsg(reply) || '支付失败')
      return
    }
    if (method === 'balance') {
      opts.paid()
      return
    }
    const outcome = await handOver(method, 'data' in reply ? reply.data : undefined)
    if (outcome !== 'success') return
    void api.paymentSuccessOperate({ orderId, preferential, payNumber: '', paymentType: paymentType(method) })
    opts.paid()
  }

  return { openSheet, closeSheet, pay }
}
