import { ok, refuse } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import type { AccountContext } from '../context'
import { lockCustomer } from '../customerLock'

const operation = operationsOf<AccountContext>()

/**
 * Deletes the caller's own account (whatever `userId` says), with the ticket
 * of a code verified for its own number within the last ten minutes. Every token ends;
 * the personal data goes (name, identity number, pictures, phone number, profile
 * texts, messages, what its enterprise applications said about the person).
 * The row stays without a person attached, for the orders and invoices that
 * must be kept, and the number can register again. An account with an order
 * still in use or unpaid is not deleted: the forklift and the bill would be
 * left to nobody. Nor is one whose balance still holds money (the deposit):
 * it would be lost with the account, so it is refunded first; nor while a
 * refund is still with the provider, whose outcome may give the money back.
 * The checks and the wipe hold the customer's lock, so no payment, top-up or
 * order commits between them.
 */
export const logoutAccount = operation('logoutAccount', {
  async handle({ input, caller }, ctx) {
    const user = caller.user
    const afterwards = await ctx.store.tx(async (trx) => {
      await lockCustomer(trx, ctx.store.engine, user.user_id)
      if (!(await ctx.smsCodes.consumeTicket(user.phone_number, input.ticket, trx))) throw refuse('请先获取并验证手机验证码')
      const unfinished = await trx
        .selectFrom('orders')
        .select('order_id')
        .where('user_id', '=', user.user_id)
        .where('order_status', 'in', ['0', '1'])
        .executeTakeFirst()
      // the refusal undoes the ticket's use with the rest: it serves again once the order is done
      if (unfinished) throw refuse('您有未完成的订单，请还车并支付后再注销')
      const money = await trx.selectFrom('users').select('balance_cents').where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
      if (money.balance_cents > 0) throw refuse('您的押金或余额尚未退还，请退还后再注销')
      const refunding = await trx.selectFrom('refunds').select('refund_id').where('user_id', '=', user.user_id).where('status', '=', 'pending').executeTakeFirst()
      if (refunding) throw refuse('押金正在退款中，请退款完成后再注销')
      const t = ctx.now()
      await ctx.sessions.revokeAll(user.user_id, 'logout', trx)
      await trx
        .updateTable('users')
        .set({
          // a placeholder that no phone number can be: the number is free again
          phone_number: `deleted:${user.user_id}`,
          password_hash: '',
          nick_name: '已注销用户',
          avatar: '',
          email: '',
          unit_address: '',
          invoice_title: '',
          unit_id: null,
          realname_authentication: '0',
          name: '',
          sex: '2',
          id_number: null,
          show_tips: 0,
          updated_at: t,
        })
        .where('user_id', '=', user.user_id)
        .returning('user_id')
        .execute()
      await trx.deleteFrom('messages').where('user_id', '=', user.user_id).execute()
      // the fault reports and maintenance records stay, without the pictures that go with the account
      await trx.updateTable('maintenance_records').set({ pictures: '' }).where('user_id', '=', user.user_id).execute()
      await ctx.loginGuard.reset(user.phone_number, trx)
      // the rest goes with the modules that keep it: pictures, enterprise memberships and applications
      const later: (() => Promise<void>)[] = []
      for (const step of ctx.deletionSteps) {
        const then = await step(trx, user.user_id, t, ctx.deletionServices)
        if (then) later.push(then)
      }
      return later
    })
    for (const then of afterwards) await then()
    return ok(undefined, '注销成功')
  },
})
