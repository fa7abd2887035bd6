/*
 * Issues six-digit codes by SMS, checks what the customer types, and keeps a temporary mark on
 * numbers that passed. A sent code starts a row in sms_codes, and verify looks at the newest row
 * of the number alone, so a later code supersedes an earlier one. A correct code turns into a row
 * in phone_verifications, which other code can look at, use up or clear. Refusals come back as an
 * SmsBody with its own code, not as exceptions. The rows are also the memory of the sending
 * limits.
 */
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import type { SmsSender } from '../sms'
import { type Clock, DAY, MINUTE, chinaDayStart } from './clock'
import { sameText, sha256 } from './secrets'

/**
 * The message text in send spells out ten minutes as a literal, so a change to validForMs has to
 * be made there as well.
 */
export const SMS_RULES = {
  codeLength: 6,
  validForMs: 10 * MINUTE,
  resendAfterMs: 60_000,
  perDay: 10,
  maxWrongTries: 5,
  /** How long a verified number may be used to sign in, register or reset the password. */
  verifiedMarkMs: 10 * MINUTE,
} as const

/** What the SMS operations put under `data.body`. */
export interface SmsBody {
  code: string
  message: string
}

export const SMS_SENT: SmsBody = { code: 'OK', message: 'OK' }
export const CODE_VERIFIED: SmsBody = { code: 'verifyCodeSucc', message: '验证成功' }

const PHONE_NUMBER = /^1\d{10}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text)
}

interface CodeRow {
  sms_code_id: number
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: number
  /**
   * Only a pending row can be verified; the other three states are final, and verify answers them
   * like an expired code.
   */
  state: 'pending' | 'used' | 'burned' | 'replaced'
}

/**
 * Mixing the number into the hash ties a code to it: the same digits sent to two numbers give
 * different hashes. send and verify must build this text identically.
 */
function codeHash(phoneNumber: string, code: string): string {
  return sha256(`${phoneNumber}:${code}`)
}

/**
 * Verification codes by SMS and the short-lived "verified" mark that a
 * correct code leaves on the number. Codes are stored hashed.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly sender: SmsSender,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(phoneNumber: string): Promise<SmsBody> {
    if (!isPhoneNumber(phoneNumber)) return { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式不正确' }

    const t = this.now()
    // The upper bound of randomInt is exclusive, so the range is 0 to 999999; padding keeps short
    // draws at six digits, for example 42 becomes "000042".
    const code = String(randomInt(0, 10 ** SMS_RULES.codeLength)).padStart(SMS_RULES.codeLength, '0')
    // Checking the limits and recording the code happen in one synchronous step,
    // so concurrent requests for one number cannot both pass the checks.
    const outcome = this.db.transaction((): SmsBody | number => {
      // Both limits below are worked out from the rows that remain, so the span kept here must
      // cover the daily count.
      this.db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(t - 2 * DAY)
      const last = this.db
        .prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone_number = ?')
        .get(phoneNumber) as { t: number | null }
      if (last.t !== null && t - last.t < SMS_RULES.resendAfterMs) {
        // Rounded up so that the wait shown is not too short: 12,500 ms after the last code, 47.5
        // seconds remain and the customer reads 48.
        const wait = Math.ceil((SMS_RULES.resendAfterMs - (t - last.t)) / 1000)
        return { code: 'isv.BUSINESS_LIMIT_CONTROL', message: `发送过于频繁，请${wait}秒后再试` }
      }
      // Counts rows in whatever state, so used, burned and replaced codes also take up the day's
      // ten.
      const today = this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone_number = ? AND sent_at >= ?')
        .get(phoneNumber, chinaDayStart(t)) as { n: number }
      if (today.n >= SMS_RULES.perDay) {
        return { code: 'isv.DAY_LIMIT_CONTROL', message: '今日获取验证码次数已达上限，请明天再试' }
      }
      this.db
        .prepare("UPDATE sms_codes SET state = 'replaced' WHERE phone_number = ? AND state = 'pending'")
        .run(phoneNumber)
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO sms_codes (phone_number, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(phoneNumber, codeHash(phoneNumber, code), t, t + SMS_RULES.validForMs)
      // A number means the code was recorded and may be sent; an SmsBody is a refusal. The check
      // after the transaction relies on this difference.
      return Number(lastInsertRowid)
    })()
    if (typeof outcome !== 'number') return outcome

    try {
      // Sending waits on the network, so it runs after the synchronous transaction has ended.
      await this.sender.send(phoneNumber, `【Liftora】您的验证码为${code}，10分钟内有效，请勿泄露给他人。`)
    } catch (err) {
      // The customer never got this code: forget it, so that asking again is not refused.
      this.db.prepare('DELETE FROM sms_codes WHERE sms_code_id = ?').run(outcome)
      this.log?.error({ err: err instanceof Error ? err.message : String(err) }, 'sms sending failed')
      return { code: 'isp.SYSTEM_ERROR', message: '短信发送失败，请稍后再试' }
    }
    return SMS_SENT
  }

  verify(phoneNumber: string, code: string): SmsBody {
    const t = this.now()
    return this.db.transaction((): SmsBody => {
      // The id breaks the tie when two rows carry the same sent_at.
      const row = this.db
        .prepare(
          `SELECT sms_code_id, code_hash, sent_at, expires_at, failed_attempts, state
           FROM sms_codes WHERE phone_number = ? ORDER BY sent_at DESC, sms_code_id DESC LIMIT 1`,
        )
        .get(phoneNumber) as CodeRow | undefined
      if (!row || row.state !== 'pending' || row.expires_at <= t) {
        return { code: 'verifyCodeExpired', message: '验证码已失效，请重新获取' }
      }
      if (!sameText(codeHash(phoneNumber, code), row.code_hash)) {
        const tries = row.failed_attempts + 1
        // With four failures stored, a fifth wrong code makes tries 5 and burns the row; from then
        // on even the right code is refused.
        const burned = tries >= SMS_RULES.maxWrongTries
        this.db
          .prepare('UPDATE sms_codes SET failed_attempts = ?, state = ? WHERE sms_code_id = ?')
          .run(tries, burned ? 'burned' : 'pending', row.sms_code_id)
        return burned
          ? { code: 'verifyCodeBurned', message: '验证码错误次数过多，请重新获取' }
          : { code: 'verifyCodeFail', message: '验证码错误' }
      }
      // Using up the code and setting the mark share one transaction, so neither happens without
      // the other. Verifying again renews the number's single mark.
      this.db.prepare("UPDATE sms_codes SET state = 'used' WHERE sms_code_id = ?").run(row.sms_code_id)
      this.db
        .prepare(
          `INSERT INTO phone_verifications (phone_number, verified_at, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (phone_number) DO UPDATE SET verified_at = excluded.verified_at, expires_at = excluded.expires_at`,
        )
        .run(phoneNumber, t, t + SMS_RULES.verifiedMarkMs)
      return CODE_VERIFIED
    })()
  }

  /**
   * Looks without using the mark up, so a later consumeVerifiedMark can still succeed.
   */
  hasVerifiedMark(phoneNumber: string): boolean {
    const row = this.db
      .prepare('SELECT expires_at FROM phone_verifications WHERE phone_number = ?')
      .get(phoneNumber) as { expires_at: number } | undefined
    return row !== undefined && row.expires_at > this.now()
  }

  /** Uses up the number's verified mark; false when it had none (or it expired). */
  consumeVerifiedMark(phoneNumber: string): boolean {
    // Check and removal are a single statement, so of two calls for one mark just one gets true.
    const { changes } = this.db
      .prepare('DELETE FROM phone_verifications WHERE phone_number = ? AND expires_at > ?')
      .run(phoneNumber, this.now())
    return changes > 0
  }

  clearVerifiedMark(phoneNumber: string): void {
    this.db.prepare('DELETE FROM phone_verifications WHERE phone_number = ?').run(phoneNumber)
  }
}
