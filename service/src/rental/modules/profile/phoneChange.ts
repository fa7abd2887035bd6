import { failed, type Envelope } from '../../envelope'
import { sha256 } from '../../secrets'
import type { AccountUser } from '../account/tables'
import { isPhoneNumber } from '../account/smsCodes'
import type { ProfileContext } from './context'

/**
 * Moves the account to a new number: only with the ticket of a code verified
 * for that number within the last ten minutes (used up here), and only to a
 * number that no other account holds. Undefined when the number moved;
 * otherwise the refusal.
 */
export async function changePhoneNumber(
  ctx: ProfileContext,
  user: AccountUser,
  phoneNumber: string,
  ticket: string | undefined,
): Promise<Envelope<never> | undefined> {
  if (!isPhoneNumber(phoneNumber)) return failed('手机号码格式不正确')
  if (!ticket) return failed('请先获取并验证新手机号的验证码')
  const t = ctx.now()
  return ctx.store.tx(async (trx) => {
    const taken = await trx.selectFrom('users').select('user_id').where('phone_number', '=', phoneNumber).executeTakeFirst()
    if (taken) return failed('该手机号已被其他账号使用')
    // the ticket that the code's verification answered, for this very number, is used up
    const used = await trx
      .deleteFrom('sms_tickets')
      .where('ticket_hash', '=', sha256(ticket))
      .where('phone_number', '=', phoneNumber)
      .where('expires_at', '>', t)
      .executeTakeFirst()
    if (Number(used.numDeletedRows) === 0) return failed('请先获取并验证新手机号的验证码')
    // the unique number column settles a race between two accounts moving to the same number
    await trx.updateTable('users').set({ phone_number: phoneNumber, updated_at: t }).where('user_id', '=', user.user_id).returning('user_id').execute()
    return undefined
  }).catch((err: unknown) => {
    if (/unique|duplicate/i.test(String((err as Error)?.message ?? err))) return failed('该手机号已被其他账号使用')
    throw err
  })
}
