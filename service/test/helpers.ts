import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildRentalService, openDatabase, type Db, type LoggerOption } from '../src/rental'
import { hashPasswordSync } from '../src/rental/secrets'
import { USER_TYPE, type UserType } from '../src/rental/users'
import { MemorySmsSender } from '../src/sms'

/** 2024-06-03 10:00 China time, a Monday. */
export const START = Date.parse('2024-06-03T10:00:00+08:00')

export interface TestService {
  app: FastifyInstance
  db: Db
  sms: MemorySmsSender
  advance(ms: number): void
  now(): number
  call(method: 'GET' | 'POST' | 'PUT', url: string, data?: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>
  addUser(phoneNumber: string, password: string, type?: UserType): number
  signIn(phoneNumber: string, password: string): Promise<string>
  /** Sends a code to the number and enters it, leaving the verified mark. */
  verifyNumber(phoneNumber: string): Promise<void>
}

export function makeService(options: { logger?: LoggerOption; tokenLifetimeMs?: number; corsOrigins?: string[] } = {}): TestService {
  let t = START
  const db = openDatabase(':memory:')
  const sms = new MemorySmsSender()
  const app = buildRentalService({ db, smsSender: sms, now: () => t, ...options })

  const service: TestService = {
    app,
    db,
    sms,
    advance: (ms) => {
      t += ms
    },
    now: () => t,
    call(method, url, data = {}, token) {
      const headers = token === undefined ? {} : { authorization: token }
      if (method === 'GET') {
        const query = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
        return app.inject({ method, url, query, headers })
      }
      return app.inject({ method, url, payload: data, headers })
    },
    addUser(phoneNumber, password, type = USER_TYPE.customer) {
      const now = t
      return Number(
        db
          .prepare(
            `INSERT INTO users (phone_number, password_hash, type, nick_name, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(phoneNumber, hashPasswordSync(password), type, '测试' + phoneNumber.slice(-4), now, now).lastInsertRowid,
      )
    },
    async signIn(phoneNumber, password) {
      const res = await service.call('POST', '/mobile/login', { username: phoneNumber, password, type: 'mobile' })
      const body = res.json()
      if (body.code !== 200) throw new Error(`sign-in failed: ${body.msg}`)
      return body.data.token as string
    },
    async verifyNumber(phoneNumber) {
      const sent = await service.call('POST', '/mobile/sms/sendSMS', { phoneNumber })
      if (sent.json().data.body.code !== 'OK') throw new Error('code not sent: ' + sent.body)
      const verified = await service.call('POST', '/mobile/sms/verifySmsCode', {
        phoneNumber,
        smsCode: sms.lastCode(phoneNumber),
        type: 'sms',
      })
      if (verified.json().data.body.code !== 'verifyCodeSucc') throw new Error('not verified: ' + verified.body)
    },
  }
  return service
}
