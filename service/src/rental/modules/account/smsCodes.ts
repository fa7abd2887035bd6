import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from '../../../sms'
import { type Clock, DAY, MINUTE, chinaDayStart } from '../../clock'
import { lockKey } from '../../db/locks'
import type { Queryable, Store } from '../../db/store'
import { newToken, sameText, sha256 } from '../../secrets'

export const SMS_RULES = {
  codeLength: 6,
  validForMs: 10 * MINUTE,
  resendAfterMs: 60_000,
  perDay: 10,
  maxWrongTries: 5,
  /** How long the ticket of a verified code may be used to sign in, register or reset the password. */
  ticketMs: 10 * MINUTE,
} as const

/** What the SMS operations put under `data.body`. */
export interface SmsBody {
  code: string
  message: string
  /** A verified code's one-time ticket for the step that follows. */
  ticket?: string
}

export const SMS_SENT: SmsBody = { code: 'OK', message: 'OK' }
export const CODE_VERIFIED: SmsBody = { code: 'verifyCodeSucc', message: '验证成功' }

/** The app's rule: 11 digits, "1", one of 3 4 5 7 8, nine digits. */
const PHONE_NUMBER = /^1[34578]\d{9}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text)
}

function codeHash(phoneNumber: string, code: string): string {
  return sha256(`${phoneNumber}:${code}`)
}

/**
 * Verification codes by SMS, and the one-time ticket that a correct code
 * answers: it proves to the next step (sign-in, registration, new password)
 * that this client entered the code. Codes and tickets are stored hashed.
 */
export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
    private readonly sender: SmsSender,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(phoneNumber: string): Promise<SmsBody> {
    if (!isPhoneNumber(phoneNumber)) return { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式不正确' }

    const t = this.now()
    const code = String(randomInt(0, 10 ** SMS_RULES.codeLength)).padStart(SMS_RULES.codeLength, '0')
    // The limits are checked and the code recorded in one transaction, holding
    // the number's lock, so concurrent requests for one number cannot both pass.
    const outcome = await this.store.tx(async (trx): Promise<SmsBody | number> => {
      await lockKey(trx, this.store.engine, `sms:${phoneNumber}`)
      await trx.deleteFrom('sms_codes').where('sent_at', '<', t - 2 * DAY).execute()
      const last = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.max('sent_at').as('t'))
        .where('phone_number', '=', phoneNumber)
        .executeTakeFirst()
      const lastSent = last?.t ?? null
      if (lastSent !== null && t - lastSent < SMS_RULES.resendAfterMs) {
        const wait = Math.ceil((SMS_RULES.resendAfterMs - (t - lastSent)) / 1000)
        return { code: 'isv.BUSINESS_LIMIT_CONTROL', message: `发送过于频繁，请${wait}秒后再试` }
      }
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone_number', '=', phoneNumber)
        .where('sent_at', '>=', chinaDayStart(t))
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= SMS_RULES.perDay) {
        return { code: 'isv.DAY_LIMIT_CONTROL', message: '今日获取验证码次数已达上限，请明天再试' }
      }
      await trx
        .updateTable('sms_codes')
        .set({ state: 'replaced' })
        .where('phone_number', '=', phoneNumber)
        .where('state', '=', 'pending')
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone_number: phoneNumber,
          code_hash: codeHash(phoneNumber, code),
          sent_at: t,
          expires_at: t + SMS_RULES.validForMs,
        })
        .returning('sms_code_id')
        .executeTakeFirstOrThrow()
      return row.sms_code_id
    })
    if (typeof outcome !== 'number') return outcome

    try {
      await this.sender.send(phoneNumber, `【Liftora】您的验证码为${code}，10分钟内有效，请勿泄露给他人。`)
    } catch (err) {
      // The customer never got this code: forget it, so that asking again is not refused.
      await this.store.db.deleteFrom('sms_codes').where('sms_code_id', '=', outcome).execute()
      this.log?.error({ err: err instanceof Error ? err.message : String(err) }, 'sms sending failed')
      return { code: 'isp.SYSTEM_ERROR', message: '短信发送失败，请稍后再试' }
    }
    return SMS_SENT
  }

  async verify(phoneNumber: string, code: string): Promise<SmsBody> {
    const t = this.now()
    return this.store.tx(async (trx): Promise<SmsBody> => {
      const row = await trx
        .selectFrom('sms_codes')
        .select(['sms_code_id', 'code_hash', 'expires_at', 'failed_attempts', 'state'])
        .where('phone_number', '=', phoneNumber)
        .orderBy('sent_at', 'desc')
        .orderBy('sms_code_id', 'desc')
        .limit(1)
        .$if(this.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!row || row.state !== 'pending' || row.expires_at <= t) {
        return { code: 'verifyCodeExpired', message: '验证码已失效，请重新获取' }
      }
      if (!sameText(codeHash(phoneNumber, code), row.code_hash)) {
        const tries = row.failed_attempts + 1
        const burned = tries >= SMS_RULES.maxWrongTries
        await trx
          .updateTable('sms_codes')
          .set({ failed_attempts: tries, state: burned ? 'burned' : 'pending' })
          .where('sms_code_id', '=', row.sms_code_id)
          .execute()
        return burned
          ? { code: 'verifyCodeBurned', message: '验证码错误次数过多，请重新获取' }
          : { code: 'verifyCodeFail', message: '验证码错误' }
      }
      await trx.updateTable('sms_codes').set({ state: 'used' }).where('sms_code_id', '=', row.sms_code_id).execute()
      const ticket = newToken()
      await trx
        .insertInto('sms_tickets')
        .values({ ticket_hash: sha256(ticket), phone_number: phoneNumber, created_at: t, expires_at: t + SMS_RULES.ticketMs })
        .execute()
      return { ...CODE_VERIFIED, ticket }
    })
  }

  private liveTicket(db: Queryable, phoneNumber: string, ticket: string) {
    return db
      .selectFrom('sms_tickets')
      .select('ticket_hash')
      .where('ticket_hash', '=', sha256(ticket))
      .where('phone_number', '=', phoneNumber)
      .where('expires_at', '>', this.now())
  }

  /** Whether the ticket is live and was given for this number; it stays usable. */
  async hasTicket(phoneNumber: string, ticket: string | undefined): Promise<boolean> {
    if (!ticket) return false
    return (await this.liveTicket(this.store.db, phoneNumber, ticket).executeTakeFirst()) !== undefined
  }

  /** Uses the ticket up; false when it is unknown, expired, used or given for another number. */
  async consumeTicket(phoneNumber: string, ticket: string | undefined, db: Queryable = this.store.db): Promise<boolean> {
    if (!ticket) return false
    const result = await db
      .deleteFrom('sms_tickets')
      .where('ticket_hash', '=', sha256(ticket))
      .where('phone_number', '=', phoneNumber)
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Ends every ticket of the number (after a sign-in by password, say). */
  async clearTickets(phoneNumber: string, db: Queryable = this.store.db): Promise<void> {
    await db.deleteFrom('sms_tickets').where('phone_number', '=', phoneNumber).execute()
  }
}
