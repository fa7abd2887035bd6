import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/rental/clock'
import { ConsoleSmsSender, SMS_CODE_LINE, formatSmsLine } from '../src/sms'
import { makeService, type TestService } from './helpers'

const PHONE = '13812345678'

async function send(s: TestService, phoneNumber: string = PHONE) {
  const res = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber })
  return res.json().data.body as { code: string; message: string }
}

async function verify(s: TestService, smsCode: string | undefined, phoneNumber = PHONE) {
  const res = await s.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber, smsCode, type: 'sms' })
  return res.json().data.body as { code: string; message: string }
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending codes', () => {
  it('sends a six-digit code and answers with the OK body inside the envelope', async () => {
    const s = await makeService()
    const res = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { body: { code: 'OK', message: 'OK' } } })
    expect(s.sms.sent).toHaveLength(1)
    expect(s.sms.lastCode(PHONE)).toMatch(/^\d{6}$/)
    expect(res.body).not.toContain(s.sms.lastCode(PHONE))
  })

  it.each(['1381234567', '138123456789', '23812345678', '1381234567a', '', '+8613812345678'])(
    'refuses the malformed number %j',
    async (phoneNumber) => {
      const s = await makeService()
      expect(await send(s, phoneNumber)).toEqual({ code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式不正确' })
      expect(s.sms.sent).toHaveLength(0)
    },
  )

  it('allows a new code for a number only 60 seconds after the previous one', async () => {
    const s = await makeService()
    expect((await send(s)).code).toBe('OK')
    s.advance(59_000)
    const refused = await send(s)
    expect(refused.code).toBe('isv.BUSINESS_LIMIT_CONTROL')
    expect(refused.message).toBe('发送过于频繁，请1秒后再试')
    expect((await send(s, '13900000000')).code).toBe('OK') // other numbers are not held up
    s.advance(1000)
    expect((await send(s)).code).toBe('OK')
    expect(s.sms.countFor(PHONE)).toBe(2)
  })

  it('allows at most 10 codes per number and China calendar day', async () => {
    const s = await makeService()
    for (let i = 0; i < 10; i++) {
      expect((await send(s)).code).toBe('OK')
      s.advance(MINUTE)
    }
    const refused = await send(s)
    expect(refused).toEqual({ code: 'isv.DAY_LIMIT_CONTROL', message: '今日获取验证码次数已达上限，请明天再试' })

    // START is 10:00 in China: midnight there is 14 hours later.
    s.advance(Date.parse('2024-06-04T00:00:00+08:00') - s.now() - 1000)
    expect((await send(s)).code).toBe('isv.DAY_LIMIT_CONTROL')
    s.advance(1000)
    expect((await send(s)).code).toBe('OK')
  })

  it('a failing SMS gateway gives a refusal and does not count against the number', async () => {
    const s = await makeService()
    s.sms.failing = true
    expect(await send(s)).toEqual({ code: 'isp.SYSTEM_ERROR', message: '短信发送失败，请稍后再试' })
    s.sms.failing = false
    expect((await send(s)).code).toBe('OK')
  })
})

describe('verifying codes', () => {
  it('accepts the right code once, and leaves a verified mark for ten minutes', async () => {
    const s = await makeService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    expect(await verify(s, code)).toEqual({ code: 'verifyCodeSucc', message: '验证成功' })
    expect(await verify(s, code)).toEqual({ code: 'verifyCodeExpired', message: '验证码已失效，请重新获取' })
  })

  it('a code is valid for 10 minutes', async () => {
    const s = await makeService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    s.advance(10 * MINUTE - 1)
    expect((await verify(s, code)).code).toBe('verifyCodeSucc')

    s.advance(MINUTE)
    await send(s)
    s.advance(10 * MINUTE)
    expect(await verify(s, s.sms.lastCode(PHONE))).toEqual({
      code: 'verifyCodeExpired',
      message: '验证码已失效，请重新获取',
    })
  })

  it('four wrong tries leave the code usable; the fifth burns it', async () => {
    const s = await makeService()
    await send(s)
    const code = s.sms.lastCode(PHONE) as string
    for (let i = 0; i < 4; i++) expect(await verify(s, wrong(code))).toEqual({ code: 'verifyCodeFail', message: '验证码错误' })
    expect((await verify(s, code)).code).toBe('verifyCodeSucc')

    s.advance(MINUTE)
    await send(s)
    const next = s.sms.lastCode(PHONE) as string
    for (let i = 0; i < 4; i++) await verify(s, wrong(next))
    expect(await verify(s, wrong(next))).toEqual({ code: 'verifyCodeBurned', message: '验证码错误次数过多，请重新获取' })
    expect((await verify(s, next)).code).toBe('verifyCodeExpired')
  })

  it('only the latest code of a number counts', async () => {
    const s = await makeService()
    await send(s)
    const first = s.sms.lastCode(PHONE) as string
    s.advance(MINUTE)
    await send(s)
    const second = s.sms.lastCode(PHONE) as string
    // Two random codes coincide once in a million; then there is nothing to tell apart.
    if (first !== second) expect((await verify(s, first)).code).not.toBe('verifyCodeSucc')
    expect((await verify(s, second)).code).toBe('verifyCodeSucc')
  })

  it("a code sent to one number does not verify another", async () => {
    const s = await makeService()
    await send(s)
    await send(s, '13900000000')
    expect((await verify(s, s.sms.lastCode(PHONE), '13900000000')).code).not.toBe('verifyCodeSucc')
  })

  it('without any code sent the answer is the expired one', async () => {
    const s = await makeService()
    expect((await verify(s, '123456')).code).toBe('verifyCodeExpired')
  })

  it('stores codes only hashed', async () => {
    const s = await makeService()
    await send(s)
    const code = s.sms.lastCode(PHONE) as string
    const values = (await s.db.selectFrom('sms_codes').selectAll().execute()).flatMap(Object.values)
    expect(values.map(String)).not.toContain(code)
    expect(values.some((v) => typeof v === 'string' && v.includes(code) && v.length < 20)).toBe(false)
  })
})

describe('the stdout SMS line', () => {
  it('has the fixed form that SMS_CODE_LINE reads', async () => {
    const lines: string[] = []
    const sender = new ConsoleSmsSender({ write: (chunk: string) => lines.push(chunk) })
    await sender.send(PHONE, '【Liftora】您的验证码为012345，10分钟内有效，请勿泄露给他人。')
    expect(lines).toEqual([`[sms] ${PHONE} code 012345\n`])
    expect(SMS_CODE_LINE.exec(lines[0])?.slice(1)).toEqual([PHONE, '012345'])
  })

  it('prints a message without a code on one line', () => {
    expect(formatSmsLine(PHONE, '您的订单\n已完成')).toBe(`[sms] ${PHONE} text 您的订单 已完成`)
  })
})
