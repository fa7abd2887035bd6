import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/rental/clock'
import { ConsoleSmsSender, SMS_CODE_LINE, formatSmsLine } from '../src/sms'
import { makeService, type TestService } from './helpers'
import { findGap } from './support/puzzleSolver'

const PHONE = '13812345678'

const send = (s: TestService, phoneNumber: string = PHONE) => s.sendCode(phoneNumber)

async function verify(s: TestService, smsCode: string | undefined, phoneNumber = PHONE) {
  const res = await s.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber, smsCode, type: 'sms' })
  return res.json().data.body as { code: string; message: string; ticket?: string }
}

const VERIFIED = { code: 'verifyCodeSucc', message: '验证成功', ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending codes', () => {
  it('sends a six-digit code and answers with the OK body inside the envelope', async () => {
    const s = await makeService()
    const res = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE, ...(await s.solvedPuzzle()) })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { body: { code: 'OK', message: 'OK' } } })
    expect(s.sms.sent).toHaveLength(1)
    expect(s.sms.lastCode(PHONE)).toMatch(/^\d{6}$/)
    expect(res.body).not.toContain(s.sms.lastCode(PHONE))
  })

  it.each(['1381234567', '138123456789', '23812345678', '12812345678', '16612345678', '1381234567a', '', '+8613812345678'])(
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
  it('accepts the right code once, answering a one-time ticket', async () => {
    const s = await makeService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    expect(await verify(s, code)).toEqual(VERIFIED)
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

describe('slider puzzle', () => {
  const ANSWER = '/mobile/sms/puzzle/answer'
  const answer = async (s: TestService, puzzleId: string, puzzleX: number, from = '127.0.0.1') =>
    (await s.callFrom(from, 'POST', ANSWER, { puzzleId, puzzleX })).json()
  const sendWith = async (s: TestService, puzzleId?: string) =>
    (await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE, puzzleId })).json().data.body
  const PUZZLE_FAILED = { code: 'isv.PUZZLE_FAILED', message: '安全验证未通过，请重新验证' }

  it('sends the picture with the gap cut in and the piece with its row, never the gap\'s x', async () => {
    const s = await makeService()
    const gaps = new Set<number>()
    for (let i = 0; i < 12; i++) {
      const res = await s.call('GET', '/mobile/sms/puzzle')
      expect(res.headers['cache-control']).toBe('no-store')
      const body = res.json()
      expect(body.code).toBe(200)
      expect(Object.keys(body.data).sort()).toEqual(['picture', 'piece', 'pieceY', 'puzzleId'])
      const { puzzleId, picture, piece, pieceY } = body.data
      expect(picture).toMatch(/^data:image\/jpeg;base64,/)
      expect(piece).toMatch(/^data:image\/png;base64,/)
      expect(pieceY).toBeGreaterThanOrEqual(10)
      expect(pieceY).toBeLessThanOrEqual(150 - 44 - 10)
      const { gap_x: gapX } = await s.db.selectFrom('slider_puzzles').select('gap_x').where('puzzle_id', '=', puzzleId).executeTakeFirstOrThrow()
      gaps.add(gapX)
      // never at the start of the track, nor where pushing the handle all the way lands
      expect(gapX).toBeGreaterThanOrEqual(74)
      expect(gapX).toBeLessThanOrEqual(300 - 44 - 6 - 10)
      // the id is a random token: nothing in it to read
      expect(puzzleId).toMatch(/^[A-Za-z0-9_-]{24}$/)
      // and the pictures show the gap where the service looks for it
      expect(Math.abs(findGap(body.data) - gapX)).toBeLessThanOrEqual(1)
    }
    expect(gaps.size).toBeGreaterThan(1)
  })

  it('passes a drop found by looking at the pictures, once, for one code', async () => {
    const s = await makeService()
    const p = (await s.call('GET', '/mobile/sms/puzzle')).json().data
    s.advance(1500)
    expect((await answer(s, p.puzzleId, findGap(p))).data).toEqual({ passed: true })
    expect(await sendWith(s, p.puzzleId)).toEqual({ code: 'OK', message: 'OK' })
    // replayed: neither the answer nor the pass counts again
    expect((await answer(s, p.puzzleId, findGap(p))).data).toEqual({ passed: false })
    expect(await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: '13900000000', puzzleId: p.puzzleId }).then((r) => r.json().data.body)).toEqual(PUZZLE_FAILED)
    expect(s.sms.sent).toHaveLength(1)
  })

  it.each([-6, 0, 6])('takes a drop %i px from the gap', async (off) => {
    const s = await makeService()
    const p = await s.puzzle()
    s.advance(300)
    expect((await answer(s, p.puzzleId, p.gapX + off)).data).toEqual({ passed: true })
  })

  type Attempt = (s: TestService, p: { puzzleId: string; gapX: number }) => Promise<number>
  const failedAnswers: [string, Attempt][] = [
    ['7 px short of the gap', async (s, p) => (s.advance(1000), p.gapX - 7)],
    ['7 px past the gap', async (s, p) => (s.advance(1000), p.gapX + 7)],
    ['right, but 299 ms after the puzzle was issued: no person drags that fast', async (s, p) => (s.advance(299), p.gapX)],
    ['right, but two minutes after the puzzle was issued', async (s, p) => (s.advance(2 * MINUTE), p.gapX)],
    ['right, after a wrong answer to the same puzzle', async (s, p) => {
      s.advance(1000)
      await answer(s, p.puzzleId, p.gapX + 40)
      return p.gapX
    }],
  ]

  it.each(failedAnswers)('fails an answer %s, and its puzzle sends no code', async (_label, attempt) => {
    const s = await makeService()
    const p = await s.puzzle()
    const x = await attempt(s, p)
    expect(await answer(s, p.puzzleId, x)).toEqual({ code: 200, msg: '操作成功', data: { passed: false } })
    expect(await sendWith(s, p.puzzleId)).toEqual(PUZZLE_FAILED)
    expect(s.sms.countFor(PHONE)).toBe(0)
  })

  const refusedCodes: [string, (s: TestService) => Promise<string | undefined>][] = [
    ['no puzzle at all', async () => undefined],
    ['a puzzle never answered', async (s) => (await s.puzzle()).puzzleId],
    ['a puzzle id the service never issued', async () => 'A'.repeat(24)],
    ['a puzzle passed on a service with another database', async () => (await (await makeService()).solvedPuzzle()).puzzleId],
    ['a pass older than the puzzle\'s two minutes', async (s) => {
      const { puzzleId } = await s.solvedPuzzle()
      s.advance(2 * MINUTE)
      return puzzleId
    }],
  ]

  it.each(refusedCodes)('sendSMS refuses %s, and sends nothing', async (_label, puzzle) => {
    const s = await makeService()
    const res = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE, puzzleId: await puzzle(s) })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { body: PUZZLE_FAILED } })
    expect(s.sms.countFor(PHONE)).toBe(0)
  })

  it('a pass sent with several code requests at once sends one code', async () => {
    const s = await makeService()
    const { puzzleId } = await s.solvedPuzzle()
    const numbers = Array.from({ length: 6 }, (_, i) => String(13700000000 + i))
    const bodies = await Promise.all(
      numbers.map((phoneNumber) => s.call('POST', '/mobile/sms/sendSMS', { phoneNumber, puzzleId }).then((r) => r.json().data.body.code)),
    )
    expect(bodies.filter((c) => c === 'OK')).toHaveLength(1)
    expect(s.sms.sent).toHaveLength(1)
  })

  it('holds a client back after eight failed answers in ten minutes, whatever the puzzles; others go on', async () => {
    const s = await makeService()
    const BAD = '10.9.8.7'
    for (let i = 0; i < 8; i++) {
      const p = await s.puzzle(BAD)
      s.advance(1000)
      expect((await answer(s, p.puzzleId, p.gapX + 20, BAD)).data.passed).toBe(false)
    }
    const p = await s.puzzle(BAD)
    s.advance(1000)
    expect((await answer(s, p.puzzleId, p.gapX, BAD)).data).toEqual({ passed: false, message: '验证失败次数过多，请稍后再试' })
    // the held-back answer used the puzzle up
    expect(await sendWith(s, p.puzzleId)).toEqual(PUZZLE_FAILED)
    // another client is not held back
    await expect(s.solvedPuzzle('10.9.8.8')).resolves.toBeDefined()
    s.advance(10 * MINUTE)
    await expect(s.solvedPuzzle(BAD)).resolves.toBeDefined()
  })
})

describe('limits per client address', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(13700000000 + i))

  it('sendSMS: ten code requests per address in ten minutes, whatever the numbers', async () => {
    const s = await makeService()
    for (const phoneNumber of numbers(10)) expect((await send(s, phoneNumber)).code).toBe('OK')
    const res = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: '13912345678', ...(await s.solvedPuzzle()) })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ code: 500, msg: '请求过于频繁，请稍后再试', data: { body: { message: '请求过于频繁，请稍后再试' } } })
    const elsewhere = await s.callFrom('10.1.2.3', 'POST', '/mobile/sms/sendSMS', {
      phoneNumber: '13912345678',
      ...(await s.solvedPuzzle('10.1.2.3')),
    })
    expect(elsewhere.json().data.body.code).toBe('OK')
    s.advance(10 * MINUTE)
    expect((await send(s, '13912345679')).code).toBe('OK')
  })

  it('sendSMS: at most 600 codes a minute over all addresses', async () => {
    const s = await makeService()
    const codes: string[] = []
    for (const [i, phoneNumber] of numbers(601).entries()) {
      const address = `10.0.${Math.floor(i / 10)}.${i % 10}`
      const proof = await s.solvedPuzzle(address)
      const res = await s.callFrom(address, 'POST', '/mobile/sms/sendSMS', { phoneNumber, ...proof })
      codes.push(res.json().data.body.code)
    }
    expect(codes.slice(0, 600).every((c) => c === 'OK')).toBe(true)
    expect(codes[600]).toBe('isv.BUSINESS_LIMIT_CONTROL')
    expect(s.sms.sent).toHaveLength(600)
  }, 60_000)

  it('counts an IPv6 client by its network, whatever address in it it takes', async () => {
    const s = await makeService()
    for (let i = 0; i < 30; i++) {
      await s.callFrom(`2001:db8:1:2::${(i + 1).toString(16)}`, 'POST', '/mobile/login/userExist', { phoneNumber: PHONE })
    }
    expect((await s.callFrom('2001:db8:1:2::ffff', 'POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(429)
    expect((await s.callFrom('2001:db8:9:9::1', 'POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(200)
  })

  it('userExist: thirty questions a minute per address', async () => {
    const s = await makeService()
    for (const phoneNumber of numbers(30)) {
      expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber })).json().msg).toBe('该手机号未注册')
    }
    const res = await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ code: 500, msg: '请求过于频繁，请稍后再试' })
    expect((await s.callFrom('10.9.9.9', 'POST', '/mobile/login/userExist', { phoneNumber: PHONE })).json().msg).toBe('该手机号未注册')
    s.advance(MINUTE)
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(200)
  })
})
