/*
 * Signs one user in by SMS code and then by password, with the service logging at trace level into
 * an array, and searches the joined output for the values used on the way. The requests run in
 * order, since the ticket needs the code and the SMS sign-in needs the ticket.
 */
import { describe, expect, it } from 'vitest'
import { makeService } from './helpers'

describe('logs', () => {
  it('carry no token, password or SMS code through a whole sign-in', async () => {
    const lines: string[] = []
    const s = await makeService({ logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } })
    const phone = '13800001111'
    const password = 'Very-Secret-Pw-42'
    await s.addUser(phone, password)

    await s.sendCode(phone)
    const code = s.sms.lastCode(phone) as string
    const verified = await s.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber: phone, smsCode: code, type: 'sms' })
    const ticket = verified.json().data.body.ticket as string
    const smsToken = (await s.call('POST', '/mobile/login', { phoneNumber: phone, type: 'sms', ticket })).json().data.token
    // The wrong password ends in the real one, so logging this failed attempt would trip the same
    // check.
    await s.call('POST', '/mobile/login', { username: phone, password: 'wrong-' + password, type: 'mobile' })
    const token = (await s.call('POST', '/mobile/login', { username: phone, password, type: 'mobile' })).json().data.token
    await s.call('GET', '/mobile/mobileUser/getMobileUserInfo', {}, smsToken) // displaced
    await s.call('GET', '/mobile/mobileUser/getMobileUserInfo', { userId: 'oops' }, token) // schema failure
    await s.call('GET', '/logout', { username: phone, password, type: '' }, token)

    const log = lines.join('')
    expect(lines.length).toBeGreaterThanOrEqual(10) // a line per request
    // Shows that the sign-in requests were logged at all, without which the absence checks below
    // would prove nothing.
    expect(log).toContain('/mobile/login')
    for (const secret of [token, smsToken, ticket, password, code, phone]) expect(log).not.toContain(secret)
  })
})
