import { ok, refuse } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { Type, id, optional, string } from '../../platform/schemas'
import { deletePictureFiles, forgetPicturesOf } from '../pictures'
import type { AccountContext } from './context'

const operation = operationsOf<AccountContext>()

/**
 * Deletes the caller's own account (whatever `userId` says), with the ticket
 * of a code verified for its own number within the last ten minutes. Every token ends;
 * the personal data goes (name, identity number, pictures, phone number, profile
 * texts, messages). The row stays without a person attached, for the orders
 * and invoices that must be kept, and the number can register again.
 */
export const logoutAccount = operation({
  name: 'logoutAccount',
  method: 'POST',
  path: '/mobile/mobileUser/logoutAccount',
  auth: 'signedIn',
  input: Type.Object({ userId: optional(id()), ticket: optional(string(128)) }),
  async handle({ input, caller }, ctx) {
    const user = caller.user
    const files = await ctx.store.tx(async (trx) => {
      if (!(await ctx.smsCodes.consumeTicket(user.phone_number, input.ticket, trx))) throw refuse('请先获取并验证手机验证码')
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
          updated_at: Date.now(),
        })
        .where('user_id', '=', user.user_id)
        .execute()
      await trx.deleteFrom('messages').where('user_id', '=', user.user_id).execute()
      await ctx.loginGuard.reset(user.phone_number, trx)
      return forgetPicturesOf(trx, user.user_id)
    })
    await deletePictureFiles(files)
    return ok(undefined, '注销成功')
  },
})
