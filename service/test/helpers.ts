/*
 * Builds a rental service for tests around a clock that starts at a fixed moment and moves only
 * when a test advances it, and around an SMS sender whose codes the test can read back. Requests
 * are injected into the app, so no port is opened. The helpers stand on one another: verifying a
 * number sends a code, sending a code solves a puzzle, and solving a puzzle reads its answer from
 * the database. Most of them throw when a step is refused, so a test stops where its preparation
 * failed.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { buildRentalService, type LoggerOption, type Store } from '../src/rental'
import type { ConnectionLimits, Readiness } from '../src/rental/app'
import type { Database } from '../src/rental/db/schema'
import type { GatewaySettings, LockVendorLink } from '../src/rental/outside'
import type { PictureStore } from '../src/rental/platform/pictureStore'
import type { FleetFeedSettings } from '../src/rental/modules/gbfs'
import { PUZZLE } from '../src/rental/modules/account/puzzles'
import { USER_TYPE, type UserType } from '../src/rental/modules/account/tables'
import { hashPasswordSync } from '../src/rental/secrets'
import { MemorySmsSender } from '../src/sms'
import { standInDemo } from '../src/system/demoData'
import type { StandInDeps } from '../src/system/standIn'
import { openTestStore } from './support/database'

/** 2024-06-03 10:00 China time, a Monday. */
export const START = Date.parse('2024-06-03T10:00:00+08:00')

/** A cheap scrypt cost: the tests check the rules, not the hash's strength. */
export const TEST_PASSWORD_COST = 1024

/**
 * `store` and `sms` are the very objects the app was built with, and `now` reads the variable that
 * `advance` moves, so a test sees and changes the state the app itself works on.
 */
export interface TestService {
  app: FastifyInstance
  store: Store
  db: Kysely<Database>
  sms: MemorySmsSender
  advance(ms: number): void
  now(): number
  call(method: 'GET' | 'POST' | 'PUT', url: string, data?: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>
  /** The same call from another client address. */
  callFrom(address: string, method: 'GET' | 'POST' | 'PUT', url: string, data?: Record<string, unknown>): Promise<LightMyRequestResponse>
  addUser(phoneNumber: string, password: string, type?: UserType): Promise<number>
  signIn(phoneNumber: string, password: string): Promise<string>
  /** A slider puzzle of this service as the app gets it, with the gap's x the service keeps. */
  puzzle(from?: string): Promise<{ puzzleId: string; picture: string; piece: string; pieceY: number; gapX: number }>
  /** A slider puzzle of this service, passed after a person's drag: the field sendSMS needs. */
  solvedPuzzle(from?: string): Promise<{ puzzleId: string }>
  /** sendSMS after a solved puzzle; the reply's `data.body`. */
  sendCode(phoneNumber: string): Promise<{ code: string; message: string }>
  /** Sends a code to the number and enters it; the ticket the verification answered. */
  verifyNumber(phoneNumber: string): Promise<string>
}

/**
 * Everything except `store` is spread over the defaults in makeService and reaches
 * buildRentalService as it stands.
 */
export interface TestServiceOptions {
  logger?: LoggerOption
  tokenLifetimeMs?: number
  corsOrigins?: string[]
  /** Another instance's database: both instances then share it. */
  store?: Store
  secret?: Buffer
  rateLimits?: boolean
  uploadPlaces?: number
  connectionLimits?: Partial<ConnectionLimits>
  lockVendor?: LockVendorLink
  payments?: GatewaySettings
  serializeReplies?: boolean
  fleetFeed?: FleetFeedSettings
  metricsToken?: string
  readiness?: Readiness
  /** Where the bytes of pictures are kept (default: the database). */
  pictures?: PictureStore
}

/**
 * Each call makes its own clock, starting at START, and its own SMS sender, even when two
 * instances share a store. A test with two instances must therefore advance both, and must look
 * for a code at the instance that sent it.
 */
export async function makeService(options: TestServiceOptions = {}): Promise<TestService> {
  let t = START
  const { store: shared, ...serviceOptions } = options
  const store = shared ?? (await openTestStore())
  const sms = new MemorySmsSender()
  const app = buildRentalService({
    store,
    smsSender: sms,
    // A closure over `t`, not its value, so the app sees the new time after each `advance`.
    now: () => t,
    passwordCost: TEST_PASSWORD_COST,
    purgeEveryMs: 0,
    ...serviceOptions,
  })

  // Shared by `call` and `callFrom`. The data becomes the query string of a GET and the JSON body
  // of a POST or PUT; the token goes into the authorization header as it is, with no scheme in
  // front.
  function call(method: 'GET' | 'POST' | 'PUT', url: string, data: Record<string, unknown>, token: string | undefined, remoteAddress: string) {
    const headers = token === undefined ? {} : { authorization: token }
    if (method === 'GET') {
      // A query carries only text: 10 is sent as "10", and an undefined value would arrive as the
      // word "undefined", so leave such a key out.
      const query = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
      return app.inject({ method, url, query, headers, remoteAddress })
    }
    return app.inject({ method, url, payload: data, headers, remoteAddress })
  }

  const service: TestService = {
    app,
    store,
    db: store.db,
    sms,
    // Moves this service's clock only; real timers and Date.now() stay as they are.
    advance: (ms) => {
      t += ms
    },
    now: () => t,
    // These calls all come from one address, so they count together towards the limits per client
    // address.
    call(method, url, data = {}, token) {
      return call(method, url, data, token, '127.0.0.1')
    },
    callFrom(address, method, url, data = {}) {
      return call(method, url, data, undefined, address)
    },
    // Writes the row straight to the database, with times from the service's clock. The nickname
    // ends in the last four digits of the number: 13800001111 becomes 测试1111.
    async addUser(phoneNumber, password, type = USER_TYPE.customer) {
      const row = await store.db
        .insertInto('users')
        .values({
          phone_number: phoneNumber,
          password_hash: hashPasswordSync(password, TEST_PASSWORD_COST),
          type,
          unit_id: null,
          id_number: null,
          card_expiration_time: null,
          nick_name: '测试' + phoneNumber.slice(-4),
          created_at: t,
          updated_at: t,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      return row.user_id
    },
    async signIn(phoneNumber, password) {
      const res = await service.call('POST', '/mobile/login', { username: phoneNumber, password, type: 'mobile' })
      const body = res.json()
      // Without this check a refused login would go on with a missing token and fail later, far
      // from its cause.
      if (body.code !== 200) throw new Error(`sign-in failed: ${body.msg}`)
      return body.data.token as string
    },
    async puzzle(from = '127.0.0.1') {
      const issued = (await call('GET', '/mobile/sms/puzzle', {}, undefined, from)).json().data
      const row = await store.db
        .selectFrom('slider_puzzles')
        .select('gap_x')
        .where('puzzle_id', '=', issued.puzzleId)
        .executeTakeFirstOrThrow()
      return { ...issued, gapX: row.gap_x }
    },
    // Moves `issued_at` back by PUZZLE.quickestAnswerMs before it posts the gap's x, and asks and
    // answers from the same address. A pass serves for one code, so get a new one for each
    // sendSMS.
    async solvedPuzzle(from = '127.0.0.1') {
      const { puzzleId, gapX } = await service.puzzle(from)
      // the drag took as long as a person's, without moving the service's clock
      await store.db
        .updateTable('slider_puzzles')
        .set((eb) => ({ issued_at: eb('issued_at', '-', PUZZLE.quickestAnswerMs) }))
        .where('puzzle_id', '=', puzzleId)
        .execute()
      const answer = await call('POST', '/mobile/sms/puzzle/answer', { puzzleId, puzzleX: gapX }, undefined, from)
      // An error reply may have no `data`; the optional chaining lets it end in this message, with
      // the raw body, instead of a TypeError.
      if (answer.json().data?.passed !== true) throw new Error('puzzle not passed: ' + answer.body)
      return { puzzleId }
    },
    // A refusal such as isv.BUSINESS_LIMIT_CONTROL comes back in `code` and is not thrown, so that
    // tests can check the limits.
    async sendCode(phoneNumber) {
      const res = await service.call('POST', '/mobile/sms/sendSMS', { phoneNumber, ...(await service.solvedPuzzle()) })
      return res.json().data.body
    },
    async verifyNumber(phoneNumber) {
      const sent = await service.sendCode(phoneNumber)
      if (sent.code !== 'OK') throw new Error('code not sent: ' + JSON.stringify(sent))
      // The code is read from this instance's own sender, which is why the sending above must go
      // through the same service.
      const verified = await service.call('POST', '/mobile/sms/verifySmsCode', {
        phoneNumber,
        smsCode: sms.lastCode(phoneNumber),
        type: 'sms',
      })
      const body = verified.json().data.body
      if (body.code !== 'verifyCodeSucc') throw new Error('not verified: ' + verified.body)
      return body.ticket as string
    },
  }
  return service
}

/** What a stand-in is given beside a test service that does not listen. */
export function standInDeps(s: Pick<TestService, 'store' | 'now'>): StandInDeps {
  const url = 'http://localhost:1'
  return {
    store: s.store,
    now: s.now,
    rentalUrl: url,
    rental: { url, lockPlatformRelay: `${url}/lockPlatform`, lockDeviceRelay: `${url}/lockDevice`, lockReports: `${url}/lockDevice/notify/lockOpened` },
    env: {},
    mapServiceKey: 'k'.repeat(32),
    demo: standInDemo(s.store),
  }
}
