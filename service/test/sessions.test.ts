import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import { DAY } from '../src/rental/clock'
import type { Store } from '../src/rental'
import { credit } from '../src/rental/modules/wallet/ledger'
import { makeService, type TestService } from './helpers'
import { ENGINE, openTestStore } from './support/database'
import { fileStoreFlushedBy, heldFlushes, until } from './support/heldFlushes'

const ME = '13800001111'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

/** The store, calling `onRead` whenever a query that reads the sessions table is sent. */
function watchingSessionReads(base: Store, onRead: () => void): Store {
  const readsSessions = (text: string) => /\bselect\b[\s\S]*\bsessions\b/i.test(text)
  const db = new Proxy(base.db, {
    get(target, key) {
      if (key === 'executeQuery') {
        return (query: CompiledQuery) => {
          if (readsSessions(query.sql)) onRead()
          return target.executeQuery(query)
        }
      }
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  const readNow = base.readNow
  return {
    ...base,
    db,
    ...(readNow
      ? {
          readNow: (text: string, parameters: readonly unknown[]) => {
            if (readsSessions(text)) onRead()
            return readNow(text, parameters)
          },
        }
      : {}),
  }
}

describe('login tokens', () => {
  it('a newer sign-in displaces the older token with code 1001, the newer one keeps working', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    const first = await s.signIn(ME, 'secret-1')
    expect((await s.call('GET', INFO, {}, first)).json().code).toBe(200)

    const second = await s.signIn(ME, 'secret-1')
    expect(second).not.toBe(first)

    const displaced = await s.call('GET', INFO, {}, first)
    expect(displaced.statusCode).toBe(200)
    expect(displaced.json()).toEqual({ code: 1001, msg: '账号已在其它设备登录' })
    expect((await s.call('GET', INFO, {}, second)).json().data.phoneNumber).toBe(ME)
  })

  it('another account signing in does not displace mine', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    await s.addUser('13800002222', 'secret-2')
    const mine = await s.signIn(ME, 'secret-1')
    await s.signIn('13800002222', 'secret-2')
    expect((await s.call('GET', INFO, {}, mine)).json().code).toBe(200)
  })

  it('an unknown token answers HTTP 401 "登录已过期"', async () => {
    const s = await makeService()
    const res = await s.call('GET', INFO, {}, 'not-a-token-we-issued')
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '登录已过期' })
  })

  it('a request without a token to a protected operation answers HTTP 401', async () => {
    const s = await makeService()
    const res = await s.call('GET', INFO)
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })

  it('a token expires after its lifetime, and a displaced token that expired reads as expired', async () => {
    const s = await makeService({ tokenLifetimeMs: 2 * DAY })
    await s.addUser(ME, 'secret-1')
    const old = await s.signIn(ME, 'secret-1')
    s.advance(DAY)
    const current = await s.signIn(ME, 'secret-1')
    expect((await s.call('GET', INFO, {}, old)).json().code).toBe(1001)

    s.advance(DAY) // old is now 2 days old, current 1 day
    expect((await s.call('GET', INFO, {}, old)).statusCode).toBe(401)
    expect((await s.call('GET', INFO, {}, current)).json().code).toBe(200)

    s.advance(DAY)
    const expired = await s.call('GET', INFO, {}, current)
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ code: 401, msg: '登录已过期' })
  })

  it('the default lifetime is 30 days', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    const token = await s.signIn(ME, 'secret-1')
    s.advance(30 * DAY - 1000)
    expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(200)
    s.advance(1000)
    expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(401)
  })

  it('a request sees only committed sessions: one sent during an unfinished sign-out is served, the next after it is refused', async () => {
    let watching = false
    let asked!: () => void
    const sessionRead = new Promise<void>((resolve) => (asked = resolve))
    const s = await makeService({ store: watchingSessionReads(await openTestStore(), () => watching && asked()) })
    await s.addUser(ME, 'secret-1')
    const token = await s.signIn(ME, 'secret-1')

    // A transaction ends the session, a request comes in, then the transaction fails.
    let fail!: () => void
    const held = new Promise<void>((resolve) => (fail = resolve))
    let changed!: () => void
    const inside = new Promise<void>((resolve) => (changed = resolve))
    const tx = s.store.tx(async (trx) => {
      await trx.updateTable('sessions').set({ revoked_at: s.now(), revoke_reason: 'logout' }).execute()
      changed()
      await held
      throw new Error('given up')
    })
    await inside
    watching = true
    const during = s.call('GET', INFO, {}, token)
    // The request has asked for its session while the end is not yet committed.
    await sessionRead
    // PostgreSQL readers do not wait for the writer: the request is answered before the end is given up.
    if (s.store.engine === 'postgres') expect((await during).json().code).toBe(200)
    fail()
    await expect(tx).rejects.toThrow('given up')
    expect((await during).json().code).toBe(200)

    // Nothing is kept between requests: a committed end counts at once.
    await s.db.updateTable('sessions').set({ revoked_at: s.now(), revoke_reason: 'logout' }).execute()
    const after = await s.call('GET', INFO, {}, token)
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ code: 401, msg: '登录已过期' })
  })

  it('stores only the SHA-256 of a token, never the token itself', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    const token = await s.signIn(ME, 'secret-1')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const rows: Record<string, unknown>[] = await s.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  })
})

// One process owns a SQLite file and hears each of its writes as it runs: a write that names the
// accounts it changed drops only their sessions, and an edit hands its own row to what is kept.
describe.runIf(ENGINE === 'sqlite')('sessions kept in memory on SQLite', () => {
  const OTHER = '13800002222'

  async function twoSignedIn() {
    let reads = 0
    const s = await makeService({ store: watchingSessionReads(await openTestStore(), () => reads++) })
    const ids = [await s.addUser(ME, 'secret-1'), await s.addUser(OTHER, 'secret-2')]
    const tokens = [await s.signIn(ME, 'secret-1'), await s.signIn(OTHER, 'secret-2')]
    const info = async (i: number) => (await s.call('GET', INFO, {}, tokens[i])).json().data as Record<string, unknown>
    // read once, then kept
    await info(0)
    await info(1)
    /** The sessions each of the two requests read from the database, and what they showed. */
    const readsOf = async (): Promise<{ reads: number[]; shown: Record<string, unknown>[] }> => {
      const counted: number[] = []
      const shown: Record<string, unknown>[] = []
      for (const i of [0, 1]) {
        const before = reads
        shown.push(await info(i))
        counted.push(reads - before)
      }
      return { reads: counted, shown }
    }
    return { s, ids, tokens, readsOf }
  }

  const gain = (s: TestService, userId: number, cents: number) =>
    s.store.tx((trx) => credit(trx, userId, cents, { kind: 'deposit', at: s.now(), outTradeNo: 'K1' }))

  it('a write of one account reads its session again, and no other; a write of every account reads both', async () => {
    const { s, ids, readsOf } = await twoSignedIn()
    expect((await readsOf()).reads).toEqual([0, 0])
    await gain(s, ids[0]!, 250)
    const afterCredit = await readsOf()
    expect(afterCredit.reads).toEqual([1, 0])
    expect(afterCredit.shown[0]).toMatchObject({ balance: 2.5 })
    // a statement that does not say which accounts it wrote
    await s.db.updateTable('users').set({ email: 'all@example.com' }).execute()
    const afterAll = await readsOf()
    expect(afterAll.reads).toEqual([1, 1])
    expect(afterAll.shown.map((data) => data.email)).toEqual(['all@example.com', 'all@example.com'])
  })

  it("a profile edit keeps the editor's session with the row it wrote, and no other session is read again", async () => {
    const { s, tokens, readsOf } = await twoSignedIn()
    expect((await s.call('PUT', '/mobile/mobileUser', { nickName: '改过的' }, tokens[1])).json().code).toBe(200)
    const after = await readsOf()
    expect(after.reads).toEqual([0, 0])
    expect(after.shown[1]).toMatchObject({ nickName: '改过的', phoneNumber: OTHER })
  })

  it('a session read while a commit waits for the disk is kept, and a sign-out queued behind that read still ends it', async () => {
    // the flushes of the log are held and let go by the test
    const flushing = heldFlushes()
    const { store, remove } = await fileStoreFlushedBy(flushing.flushFile)
    try {
      let reads = 0
      const s = await makeService({ store: watchingSessionReads(store, () => reads++) })
      await s.addUser(ME, 'secret-1')
      const token = await s.signIn(ME, 'secret-1')
      const letGo = async <T,>(answered: Promise<T>): Promise<T> => {
        let done = false
        void answered.finally(() => (done = true))
        while (!done) {
          flushing.releaseAll()
          await new Promise((resolve) => setImmediate(resolve))
        }
        return answered
      }
      const whileFlushing = async () => {
        flushing.hold()
        // a commit of something else, now waiting for the disk
        void s.db.insertInto('system_params').values({ param_key: `k${reads}`, param_value: 'v' }).execute()
        await until(() => flushing.held.length > 0)
      }

      await whileFlushing()
      expect((await letGo(s.call('GET', INFO, {}, token))).json().code).toBe(200)
      flushing.hold(false)
      // kept: the next request reads nothing
      const before = reads
      expect((await s.call('GET', INFO, {}, token)).json().code).toBe(200)
      expect(reads).toBe(before)

      // read again (every account's sessions dropped), and a sign-out queued behind the read
      await s.db.updateTable('users').set({ email: 'x@example.com' }).execute()
      await whileFlushing()
      const during = s.call('GET', INFO, {}, token)
      // the request waits for the disk now, holding the connection: the sign-out queues behind it
      await until(() => reads !== before)
      await new Promise((resolve) => setImmediate(resolve))
      const signOut = s.db.updateTable('sessions').set({ revoked_at: s.now(), revoke_reason: 'logout' }).execute()
      expect((await letGo(during)).json().code).toBe(200)
      await letGo(signOut)
      flushing.hold(false)
      expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(401)
    } finally {
      await remove()
    }
  })

  // the second write waits for the connection behind the first, and both commit with one flush
  it.each(['the credit, then the edit', 'the edit, then the credit'])('an edit and a credit of one account at one moment (%s): the next reply shows both', async (order) => {
    const { s, ids, tokens, readsOf } = await twoSignedIn()
    const edit = () => s.call('PUT', '/mobile/mobileUser', { nickName: '同时改的' }, tokens[0])
    const credited = (then: () => void) =>
      s.store.tx(async (trx) => {
        await credit(trx, ids[0]!, 300, { kind: 'deposit', at: s.now(), outTradeNo: 'K2' })
        then()
      })
    if (order === 'the credit, then the edit') {
      let edited!: Promise<unknown>
      await credited(() => (edited = edit()))
      await edited
    } else {
      // the credit comes once the edit's statement has run
      let second: Promise<unknown> | undefined
      const stop = s.store.changes.subscribe((change) => {
        if (change.kind !== 'user' || change.userId !== ids[0] || second) return
        stop()
        second = credited(() => {})
      })
      await edit()
      await second
    }
    expect((await readsOf()).shown[0]).toMatchObject({ nickName: '同时改的', balance: 3 })
  })
})

describe('logout', () => {
  it('ends the session that sent the token, which then reads as expired', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    const token = await s.signIn(ME, 'secret-1')
    const res = await s.call('GET', '/logout', { username: ME, type: '' }, token)
    expect(res.json().code).toBe(200)
    expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(401)
  })

  it('without a token it is a no-op that answers 200, whatever username it names', async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    const token = await s.signIn(ME, 'secret-1')
    const res = await s.call('GET', '/logout', { username: ME, type: '', password: 'x' })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(200)
    expect((await s.call('GET', INFO, {}, token)).json().code).toBe(200)
  })

  it("never ends someone else's session because of the username sent", async () => {
    const s = await makeService()
    await s.addUser(ME, 'secret-1')
    await s.addUser('13800002222', 'secret-2')
    const victim = await s.signIn(ME, 'secret-1')
    const other = await s.signIn('13800002222', 'secret-2')
    await s.call('GET', '/logout', { username: ME, type: '' }, other)
    expect((await s.call('GET', INFO, {}, victim)).json().code).toBe(200)
    expect((await s.call('GET', INFO, {}, other)).statusCode).toBe(401)
  })

  it('with a stale token still answers 200 so that signing out completes', async () => {
    const s = await makeService()
    const res = await s.call('GET', '/logout', { type: '' }, 'stale-token')
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(200)
  })
})
