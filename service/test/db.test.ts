import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { pbkdf2 } from 'node:crypto'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildRentalService, DEMO_ACCOUNTS, MODULES, migrate, openStore, prepareDatabase, seedDemo, type Store } from '../src/rental'
import type { Database } from '../src/rental/db/schema'
import { accountNotices, accountsWritten, parseChanges, type Change, type ChangeFeed } from '../src/rental/db/changes'
import { ShortCache } from '../src/rental/db/shortCache'
import { FlushThread } from '../src/rental/db/flushThread'
import { heldFlushes, until } from './support/heldFlushes'
import { CachedSqliteDialect } from '../src/rental/db/sqlite'
import { namedStatementsWanted } from '../src/rental/db/namedStatements'
import { prepared } from '../src/rental/db/prepared'
import { defaultPoolSize } from '../src/rental/db/store'
import { parseIdNumber } from '../src/rental/idCard'
import { listLedgerMismatches } from '../src/rental/modules/wallet'
import type { AnyModule } from '../src/rental/platform/operation'
import { MemorySmsSender } from '../src/sms'
import { TEST_PASSWORD_COST } from './helpers'
import { ENGINE, listTables, newSchemaName, openTestStore, TEST_DATABASE_URL } from './support/database'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'liftora-db-'))
  dirs.push(dir)
  return join(dir, 'nested', 'liftora.db')
}

async function tableShapes(store: Store) {
  const tables = await listTables(store)
  return tables
    .map((t) => ({ name: t.name, columns: t.columns.map((c) => `${c.name}:${c.dataType}:${c.isNullable}`).sort() }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

const onSqlite = ENGINE === 'sqlite' ? it : it.skip

describe('migrations', () => {
  it('apply once: opening the same database again applies nothing and keeps the data', async () => {
    const schema = newSchemaName()
    const first = await openTestStore({ schema })
    await first.db.insertInto('system_params').values({ param_key: 'customerPhone', param_value: '400' }).execute()
    const again = ENGINE === 'sqlite' ? first : await openTestStore({ schema, migrated: false })
    expect(await migrate(again, MODULES)).toEqual([])
    const recorded = await again.db.selectFrom('schema_migrations').select(['module', 'version']).execute()
    expect(recorded).toHaveLength(MODULES.reduce((n, m) => n + m.migrations.length, 0))
    expect(await again.db.selectFrom('system_params').select('param_value').execute()).toEqual([{ param_value: '400' }])
  })

  onSqlite('apply once to a database file, which stays readable by its owner only', async () => {
    const path = tempDbPath()
    const first = await prepareDatabase({ file: path })
    await first.db.insertInto('system_params').values({ param_key: 'customerPhone', param_value: '400' }).execute()
    await first.close()
    expect(statSync(path).mode & 0o777).toBe(0o600)

    const again = await openStore({ file: path })
    expect(await migrate(again, MODULES)).toEqual([])
    expect(await again.db.selectFrom('system_params').select('param_value').execute()).toEqual([{ param_value: '400' }])
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(again.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    // NORMAL: COMMIT writes the log, and the driver flushes it before it answers
    expect(await pragma('synchronous')).toBe(1)
    expect(await pragma('foreign_keys')).toBe(1)
    await again.close()
  })

  it('bring an older database up to date with only the missing modules', async () => {
    const fresh = await openTestStore()
    const older = await openTestStore({ modules: MODULES.slice(0, 2) })
    const applied = await migrate(older, MODULES)
    const step = (a: { module: string; version: number }) => `${a.module} ${a.version}`
    expect(applied.map(step).sort()).toEqual(MODULES.slice(2).flatMap((m) => m.migrations.map((s) => step({ module: m.name, version: s.version }))).sort())
    expect(await tableShapes(older)).toEqual(await tableShapes(fresh))
  })

  it('run a step that changes a later module\'s tables only once that module has them', async () => {
    const applied = (await migrate(await openTestStore({ modules: [] }), MODULES)).map((a) => `${a.module} ${a.version}`)
    expect(applied.indexOf('wallet 1')).toBeGreaterThan(applied.indexOf('payments 1'))
    // the rest keeps the order of the list
    const listed = MODULES.flatMap((m) => m.migrations.map((s) => `${m.name} ${s.version}`))
    expect(applied.filter((a) => a !== 'wallet 1')).toEqual(listed.filter((a) => a !== 'wallet 1'))
  })

  // the databases of earlier builds: the modules in the order they were listed then, with or without the wallet
  const EARLIER_ORDER = ['system', 'account', 'enterprise', 'profile', 'fleet', 'orders', 'lockDevice', 'enterpriseOrders', 'pictures', 'messages', 'payments', 'wallet', 'maintenance']
  const inEarlierOrder = (names: string[]) => names.map((name) => MODULES.find((m) => m.name === name)!)
  it.each([
    ['migrated in the earlier order', EARLIER_ORDER, []],
    ['from before the wallet', EARLIER_ORDER.filter((n) => n !== 'wallet'), ['wallet 1']],
  ])('bring a database %s up to date', async (_label, names, missing) => {
    const fresh = await openTestStore()
    const earlier = await openTestStore({ modules: [] })
    await migrate(earlier, inEarlierOrder(names))
    expect((await migrate(earlier, MODULES)).map((a) => `${a.module} ${a.version}`)).toEqual(missing)
    expect(await tableShapes(earlier)).toEqual(await tableShapes(fresh))
  })

  it('refuse a step that waits for a module it is not given', async () => {
    const store = await openTestStore({ modules: [] })
    const waiting: AnyModule = {
      name: 'waiting',
      context: () => ({}),
      operations: [],
      migrations: [{ version: 1, name: 'needs another', after: { module: 'elsewhere', version: 1 }, async up() {} }],
    }
    await expect(migrate(store, [MODULES[0]!, waiting])).rejects.toThrow(/waiting 1 waits for elsewhere 1/)
    expect(await store.db.selectFrom('schema_migrations').select('module').distinct().execute()).toEqual([{ module: 'system' }])
  })

  it.each([
    ['a newer step of a known module', { module: 'account', version: 999 }],
    ['a module this build does not have', { module: 'teleport', version: 1 }],
  ])('refuse a database written by a newer build: %s', async (_label, row) => {
    const store = await openTestStore()
    await store.db.insertInto('schema_migrations').values({ ...row, name: 'future', applied_at: 0 }).execute()
    await expect(migrate(store, MODULES)).rejects.toThrow(/newer/)
  })

  it('roll a failing step back whole', async () => {
    const store = await openTestStore()
    const broken: AnyModule = {
      name: 'broken',
      context: () => ({}),
      operations: [],
      migrations: [
        {
          version: 1,
          name: 'half done',
          async up(db) {
            await db.schema.createTable('half').addColumn('x', 'integer').execute()
            await sql`select * from nowhere`.execute(db)
          },
        },
      ],
    }
    await expect(migrate(store, [...MODULES, broken])).rejects.toThrow()
    expect((await listTables(store)).map((t) => t.name)).not.toContain('half')
    expect(await store.db.selectFrom('schema_migrations').select('module').where('module', '=', 'broken').execute()).toEqual([])
  })
})

describe('both engines', () => {
  it('number ids themselves and give them back through RETURNING', async () => {
    const store = await openTestStore()
    const rows = await store.db
      .insertInto('app_versions')
      .values([{ version_num: '1.0.0', released_at: 1 }, { version_num: '1.0.1', released_at: 2 }])
      .returning(['version_id', 'released_at'])
      .execute()
    expect(rows).toEqual([
      { version_id: expect.any(Number), released_at: 1 },
      { version_id: rows[0].version_id + 1, released_at: 2 },
    ])
  })

  it('read epoch-ms times, counts and sums back as numbers', async () => {
    const store = await openTestStore()
    const t = Date.parse('2040-01-01T00:00:00Z')
    await store.db.insertInto('app_versions').values([{ version_num: 'a', released_at: t }, { version_num: 'b', released_at: t }]).execute()
    const row = await store.db
      .selectFrom('app_versions')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('released_at').as('total'), eb.fn.max('released_at').as('latest')])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 2, total: 2 * t, latest: t })
  })

  it('upsert: insert, then update on conflict, or leave alone', async () => {
    const store = await openTestStore()
    const put = (value: string, update: boolean) =>
      store.db
        .insertInto('system_params')
        .values({ param_key: 'k', param_value: value })
        .onConflict((oc) => (update ? oc.column('param_key').doUpdateSet({ param_value: value }) : oc.doNothing()))
        .execute()
    await put('one', true)
    await put('two', true)
    await put('three', false)
    expect(await store.db.selectFrom('system_params').selectAll().execute()).toEqual([{ param_key: 'k', param_value: 'two' }])
  })

  it('compare texts case-sensitively, with = and with like', async () => {
    const store = await openTestStore()
    await store.db.insertInto('system_params').values({ param_key: 'Guide', param_value: 'x' }).execute()
    const find = (op: '=' | 'like', key: string) =>
      store.db.selectFrom('system_params').select('param_key').where('param_key', op, key).execute()
    expect(await find('=', 'guide')).toEqual([])
    expect(await find('like', 'guid%')).toEqual([])
    expect(await find('like', 'Guid%')).toEqual([{ param_key: 'Guide' }])
  })

  it('tx commits all or nothing', async () => {
    const store = await openTestStore()
    await expect(
      store.tx(async (trx) => {
        await trx.insertInto('system_params').values({ param_key: 'a', param_value: '1' }).execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    await store.tx((trx) => trx.insertInto('system_params').values({ param_key: 'b', param_value: '1' }).execute())
    expect(await store.db.selectFrom('system_params').select('param_key').execute()).toEqual([{ param_key: 'b' }])
  })

  it('concurrent read-then-write transactions lose no update', async () => {
    const store = await openTestStore()
    await store.db.insertInto('system_params').values({ param_key: 'n', param_value: '0' }).execute()
    const increment = () =>
      store.tx(async (trx) => {
        const row = await trx
          .selectFrom('system_params')
          .select('param_value')
          .where('param_key', '=', 'n')
          .$if(store.engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirstOrThrow()
        await new Promise((r) => setTimeout(r, 1))
        await trx.updateTable('system_params').set({ param_value: String(Number(row.param_value) + 1) }).where('param_key', '=', 'n').execute()
      })
    await Promise.all(Array.from({ length: 20 }, increment))
    expect(await store.db.selectFrom('system_params').select('param_value').executeTakeFirst()).toEqual({ param_value: '20' })
  })
})

// An update or insert of accounts that gives their ids back tells of those accounts only; every other
// write to accounts tells of all of them (telling too few would leave another instance a stale copy).
describe('account write notices', () => {
  const returningIds = 'update "users" set "nick_name" = $1 where "user_id" = $2 returning "users"."user_id", "users"."phone_number"'
  it.each([
    ['an update giving the ids back', returningIds, [{ user_id: 3, phone_number: '1' }], [3]],
    ['an update giving only ids, of several rows', 'update "users" set "show_tips" = $1 returning "user_id"', [{ user_id: 3 }, { user_id: 4 }], [3, 4]],
    ['an update that matched no row', returningIds, [], []],
    ['an update giving no rows back', 'update "users" set "balance_cents" = "balance_cents" + $1 where "user_id" = $2', [], undefined],
    ['an update naming user_id only in its condition', 'update "users" set "nick_name" = $1 where "user_id" = $2 returning "phone_number"', [{ phone_number: '1' }], undefined],
    ['an update whose rows lack the id', returningIds, [{ phone_number: '1' }], undefined],
    ['an insert giving the ids back', 'insert into "users" ("phone_number") values ($1) on conflict ("phone_number") do nothing returning "user_id"', [{ user_id: 9 }], [9]],
    ['an insert that met a taken number', 'insert into "users" ("phone_number") values ($1) on conflict ("phone_number") do nothing returning "user_id"', [], []],
    ['an insert giving no rows back', 'insert into "users" ("phone_number") values ($1)', [], undefined],
    ['a delete', 'delete from "users" where "user_id" = $1 returning "user_id"', [{ user_id: 9 }], undefined],
  ])('%s', (_what, text, rows, told) => {
    expect(accountsWritten(text, rows)).toEqual(told)
  })

  it.each([
    ['one account', [7]],
    ['several', [3, 1, 2]],
    ['more than one notice holds', Array.from({ length: 1000 }, (_, i) => 1_000_000_000 + i)],
  ])('name the accounts written, in as few notices as PostgreSQL takes: %s', (_what, accounts) => {
    const payloads = accountNotices(accounts)
    expect(payloads.length).toBe(Math.ceil(accounts.length / 400))
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000)
    expect(payloads.flatMap(parseChanges)).toEqual(accounts.map((userId) => ({ kind: 'user', userId })))
  })

  it.each([['user'], ['user 1 x'], ['user 1  2'], ['someone 1 2'], [undefined]])('tell of every change when a notice reads otherwise: %s', (payload) => {
    expect(parseChanges(payload)).toEqual([{ kind: 'all' }])
  })
})

// Kept copies serve only once every change committed before the request has been heard;
// a key with nothing kept goes to the database at once (it has no copy to check).
describe('short cache', () => {
  function feed() {
    const listeners = new Set<(change: Change) => void>()
    let release: (heard: boolean) => void = () => {}
    const changes: ChangeFeed = {
      live: true,
      caughtUp: () => new Promise<boolean>((resolve) => (release = resolve)),
      moment: () => 0,
      heardSince: () => false,
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      close: async () => {},
    }
    return { changes, tell: (change: Change) => listeners.forEach((l) => l(change)), catchUp: () => release(true) }
  }

  it('reads a key with nothing kept at once, and serves a kept one only after catching up', async () => {
    const { changes, tell, catchUp } = feed()
    const cache = new ShortCache<string, string>(changes, () => 0, { ttlMs: 1000, limit: 10, stale: (change) => change.kind === 'users' })
    let loads = 0
    const load = async () => `v${++loads}`
    // nobody has caught up yet: a first read does not wait for it
    expect(await cache.read('k', load)).toBe('v1')
    const kept = cache.read('k', load)
    let served: string | undefined
    void kept.then((v) => (served = v))
    await new Promise((resolve) => setImmediate(resolve))
    expect(served).toBeUndefined()
    catchUp()
    expect(await kept).toBe('v1')
    expect(loads).toBe(1)
    // a change drops it: the next read goes to the database again
    tell({ kind: 'users' })
    expect(await cache.read('k', load)).toBe('v2')
  })

  it("drops only the changed account's values, by the account each value belongs to now", async () => {
    const { changes, tell } = feed()
    changes.caughtUp = async () => true
    const cache = new ShortCache<string, { account: number; n: number }>(changes, () => 0, {
      ttlMs: 1000,
      limit: 10,
      stale: (change, value) => change.kind === 'user' && change.userId === value.account,
      accountOf: (value) => value.account,
    })
    let loads = 0
    const owners: Record<string, number> = { a: 1, b: 2, c: 1 }
    const read = async (key: string) => (await cache.read(key, async () => ({ account: owners[key]!, n: ++loads })))!.n
    const readAll = async () => [await read('a'), await read('b'), await read('c')]
    expect(await readAll()).toEqual([1, 2, 3])
    tell({ kind: 'user', userId: 1 })
    expect(await readAll()).toEqual([4, 2, 5])
    // the key then holds a value of account 1: a change of account 2 leaves it, one of account 1 drops it
    owners.b = 1
    tell({ kind: 'user', userId: 2 })
    expect(await readAll()).toEqual([4, 6, 5])
    tell({ kind: 'user', userId: 2 })
    expect(await readAll()).toEqual([4, 6, 5])
    cache.refresh((value) => ({ ...value, n: -value.n }), 1)
    expect(await readAll()).toEqual([-4, -6, -5])
    tell({ kind: 'user', userId: 1 })
    expect(await readAll()).toEqual([7, 8, 9])
  })
})

describe('PostgreSQL pool', () => {
  it.each([
    ['nothing set', {}, Math.max(4, availableParallelism())],
    ['PG_POOL_SIZE', { PG_POOL_SIZE: '24' }, 24],
    ['a PG_POOL_SIZE that is no count', { PG_POOL_SIZE: 'many' }, Math.max(4, availableParallelism())],
    ['a PG_POOL_SIZE of 0', { PG_POOL_SIZE: '0' }, Math.max(4, availableParallelism())],
  ])('has one connection per core unless set otherwise: %s', (_what, env, size) => {
    expect(defaultPoolSize(env)).toBe(size)
  })
})

// The hot path's statements are parsed and planned once per connection. A table that changes
// under one (a newer instance migrating) must not leave the connection refusing it for good.
describe('statements kept prepared', () => {
  it.each([
    ['nothing set', {}, true],
    ['off', { PG_NAMED_STATEMENTS: 'off' }, false],
    ['0', { PG_NAMED_STATEMENTS: '0' }, false],
    ['on', { PG_NAMED_STATEMENTS: 'on' }, true],
  ])('are wanted unless turned off: %s', (_what, env, wanted) => {
    expect(namedStatementsWanted(env)).toBe(wanted)
  })

  describe.runIf(ENGINE === 'postgres')('on PostgreSQL', () => {
    const opened: { store: Store; schema: string }[] = []
    afterEach(async () => {
      for (const { store, schema } of opened.splice(0)) {
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db)
        await store.close()
      }
    })

    /** A store of one connection, so that what it keeps prepared can be seen. */
    async function oneConnection(pgNamedStatements?: boolean) {
      const schema = newSchemaName()
      const store = await prepareDatabase(
        { databaseUrl: TEST_DATABASE_URL, pgSchema: schema, pgPoolSize: 1, ...(pgNamedStatements === undefined ? {} : { pgNamedStatements }) },
        MODULES.filter((m) => m.name === 'system'),
      )
      opened.push({ store, schema })
      const params = prepared(store, ['key'], (db, p) => db.selectFrom('system_params').selectAll().where('param_key', '=', p.key))
      const kept = async () => (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(store.db)).rows.map((r) => r.statement)
      const text = store.db.selectFrom('system_params').selectAll().where('param_key', '=', 'x').compile().sql
      return { store, params, kept, text }
    }

    it('run by name, once prepared for all their runs; other statements as sent', async () => {
      const { store, params, kept, text } = await oneConnection()
      await sql`insert into system_params (param_key, param_value) values ('a', '1')`.execute(store.db)
      for (let i = 0; i < 3; i++) expect((await params({ key: 'a' }))[0]).toMatchObject({ param_key: 'a', param_value: '1' })
      expect(await kept()).toEqual([text])
    })

    it('are not kept when turned off', async () => {
      const { params, kept } = await oneConnection(false)
      await params({ key: 'a' })
      expect(await kept()).toEqual([])
    })

    it('are prepared afresh when a table changes under them, at once outside a transaction and at the next run inside one', async () => {
      const { store, params, kept, text } = await oneConnection()
      await sql`insert into system_params (param_key, param_value) values ('a', '1')`.execute(store.db)
      await params({ key: 'a' })
      await sql`alter table system_params add column note text`.execute(store.db)
      expect((await params({ key: 'a' }))[0]).toMatchObject({ param_key: 'a', note: null })
      // the refused one is let go
      expect(await kept()).toEqual([text])

      await sql`alter table system_params add column later text`.execute(store.db)
      await expect(store.tx((trx) => params({ key: 'a' }, trx))).rejects.toThrow('cached plan must not change result type')
      expect(await store.tx((trx) => params({ key: 'a' }, trx))).toEqual([expect.objectContaining({ param_key: 'a', later: null })])
    })
  })
})

describe('SQLite driver', () => {
  it('prepares each query shape once, whatever its values', async () => {
    const raw = new BetterSqlite3(':memory:')
    const texts: string[] = []
    const prepare = raw.prepare.bind(raw)
    raw.prepare = ((text: string) => {
      texts.push(text)
      return prepare(text)
    }) as typeof raw.prepare
    const db = new Kysely<Database>({ dialect: new CachedSqliteDialect(raw) })
    await sql`create table system_params (param_key text primary key, param_value text not null)`.execute(db)
    for (const key of ['a', 'b', 'c']) {
      await db.insertInto('system_params').values({ param_key: key, param_value: key }).execute()
      await db.selectFrom('system_params').selectAll().where('param_key', '=', key).execute()
    }
    expect(texts).toHaveLength(3)
    expect(new Set(texts).size).toBe(3)
    await db.destroy()
  })

  // Transactions of the same moment commit with one flush; each caller is
  // answered only once its work is on disk, and a failing one takes only itself back.
  describe('grouped commits', () => {
    async function fileStore() {
      const path = tempDbPath()
      const store = await prepareDatabase({ file: path }, MODULES.slice(0, 1))
      // another process's view of the file: it sees committed rows only
      const other = new BetterSqlite3(path, { readonly: true })
      const committed = () => (other.prepare('select param_key from system_params order by param_key').all() as { param_key: string }[]).map((r) => r.param_key)
      return { store, committed, close: async () => (other.close(), await store.close()) }
    }
    const put = (key: string) => (trx: Parameters<Parameters<Store['tx']>[0]>[0]) => trx.insertInto('system_params').values({ param_key: key, param_value: key }).execute()

    it('answers each transaction once it is committed, and one that fails rolls back alone', async () => {
      const { store, committed, close } = await fileStore()
      const seen: Record<string, string[]> = {}
      const outcome: Record<string, string> = {}
      const run = (key: string, fail: boolean) =>
        store
          .tx(async (trx) => {
            await put(key)(trx)
            if (fail) throw new Error(`no ${key}`)
          })
          .then(
            () => ((outcome[key] = 'ok'), (seen[key] = committed())),
            (err: Error) => (outcome[key] = err.message),
          )
      // all started together: they queue for the one connection and form a batch
      await Promise.all([run('a', false), run('b', true), run('c', false), run('d', false), run('e', true)])
      expect(outcome).toEqual({ a: 'ok', b: 'no b', c: 'ok', d: 'ok', e: 'no e' })
      // at each answer its row was already committed, with its neighbours' but never a failed one's
      for (const key of ['a', 'c', 'd']) {
        expect(seen[key]).toContain(key)
        expect(seen[key]).not.toContain('b')
      }
      expect(seen.a).toEqual(['a', 'c', 'd'])
      expect(committed()).toEqual(['a', 'c', 'd'])
      await close()
    })

    it('groups writes of their own too, each answered after the flush; one that fails takes nobody with it', async () => {
      const { store, committed, close } = await fileStore()
      await store.db.insertInto('system_params').values({ param_key: 'x', param_value: 'x' }).execute()
      const seen: Record<string, string[]> = {}
      const write = (key: string) =>
        store.db
          .insertInto('system_params')
          .values({ param_key: key, param_value: key })
          .returning('param_key')
          .execute()
          .then(
            () => (seen[key] = committed()),
            () => (seen[key] = ['refused']),
          )
      const grouped = store.tx(put('a'))
      // 'x' is taken: that insert fails alone
      await Promise.all([write('b'), write('x'), write('c')])
      await grouped
      expect(seen.x).toEqual(['refused'])
      for (const key of ['b', 'c']) expect(seen[key]).toEqual(expect.arrayContaining(['a', key]))
      expect(committed()).toEqual(['a', 'b', 'c', 'x'])

      // a transaction begun on the query layer directly (the payment sandbox's) also waits for its commit
      const later = store.tx(put('d'))
      await store.db.transaction().execute(put('e'))
      expect(committed()).toEqual(['a', 'b', 'c', 'd', 'e', 'x'])
      await later
      // a statement that cannot run in a batch commits it first, then runs alone
      const more = store.tx(put('f'))
      await sql`pragma user_version = 7`.execute(store.db)
      expect(committed()).toContain('f')
      await more
      expect(Object.values((await sql.raw('pragma user_version').execute(store.db)).rows[0] as object)[0]).toBe(7)
      await close()
    })

    it('runs at once only what reads: a write that gives rows back waits for the batch and its flush', async () => {
      const { store, committed, close } = await fileStore()
      await store.db.insertInto('system_params').values({ param_key: 'x', param_value: '1' }).execute()
      const update = 'update "system_params" set "param_key" = ? where "param_key" = ? returning "param_key"'
      expect(store.readNow!(update, ['y', 'x'])).toBeUndefined()
      expect(committed()).toEqual(['x'])
      expect(store.readNow!('select "param_key" from "system_params"', [])).toEqual([{ param_key: 'x' }])
      await close()
    })

    it('keeps reads of a transaction on its own view while a batch is open', async () => {
      const { store, close } = await fileStore()
      await store.db.insertInto('system_params').values({ param_key: 'n', param_value: '0' }).execute()
      const increment = () =>
        store.tx(async (trx) => {
          const row = await trx.selectFrom('system_params').select('param_value').where('param_key', '=', 'n').executeTakeFirstOrThrow()
          await trx.updateTable('system_params').set({ param_value: String(Number(row.param_value) + 1) }).where('param_key', '=', 'n').execute()
          if (Number(row.param_value) % 3 === 1) throw new Error('not this one')
        })
      const results = await Promise.allSettled(Array.from({ length: 12 }, increment))
      const kept = results.filter((r) => r.status === 'fulfilled').length
      expect(await store.db.selectFrom('system_params').select('param_value').where('param_key', '=', 'n').executeTakeFirst()).toEqual({ param_value: String(kept) })
      await close()
    })
 
    // COMMIT writes the log (synchronous=NORMAL); the driver flushes it on a
    // thread of its own and answers only then. The flush here is held by the test.
    describe('flushed off the main thread', () => {
      async function heldLog() {
        const path = tempDbPath()
        mkdirSync(dirname(path), { recursive: true })
        const raw = new BetterSqlite3(path)
        raw.pragma('journal_mode = WAL')
        raw.pragma('synchronous = NORMAL')
        const flushing = heldFlushes()
        const flushes = flushing.held
        const dialect = new CachedSqliteDialect(raw, () => true, undefined, { path: `${path}-wal`, flushFile: flushing.flushFile })
        const db = new Kysely<Database>({ dialect })
        await sql`create table system_params (param_key text primary key, param_value text not null)`.execute(db)
        const other = new BetterSqlite3(path, { readonly: true })
        const committed = () => (other.prepare('select param_key from system_params order by param_key').all() as { param_key: string }[]).map((r) => r.param_key)
        const write = (key: string) => db.insertInto('system_params').values({ param_key: key, param_value: key }).execute()
        const settled = <T>(p: Promise<T>) => {
          const state = { done: false, failed: undefined as unknown }
          p.then(() => (state.done = true), (err: unknown) => (state.failed = err))
          return state
        }
        /** Holds the flushes from now on, writes 'a' and waits until its flush is asked for. */
        const firstHeld = async () => {
          flushing.hold()
          const a = settled(write('a'))
          await until(() => flushes.length === 1)
          return a
        }
        return {
          path,
          db,
          dialect,
          flushes,
          committed,
          write,
          settled,
          until,
          firstHeld,
          close: async () => (other.close(), await db.destroy()),
        }
      }

      it('answers a commit once the log is on disk, and reads nothing committed before then', async () => {
        const t = await heldLog()
        const a = await t.firstHeld()
        // written and readable by others, but not yet answered
        expect(t.committed()).toEqual(['a'])
        expect(fstatSync(t.flushes[0]!.fd).ino).toBe(statSync(`${t.path}-wal`).ino)
        expect(a.done).toBe(false)
        expect(t.dialect.readNow('select param_key from system_params', [])).toBeUndefined()
        const read = t.db.selectFrom('system_params').select('param_key').execute()
        const readState = t.settled(read)
        await new Promise((r) => setImmediate(r))
        expect(readState.done).toBe(false)
        t.flushes.shift()!.done(null)
        await t.until(() => a.done && readState.done)
        expect(await read).toEqual([{ param_key: 'a' }])
        expect(t.dialect.readNow('select param_key from system_params', [])).toEqual([{ param_key: 'a' }])
        await t.close()
      })

      it('lets the batches committed during a flush share the next one', async () => {
        const t = await heldLog()
        const a = await t.firstHeld()
        const b = t.settled(t.write('b'))
        await t.until(() => t.committed().includes('b'))
        const c = t.settled(t.write('c'))
        await t.until(() => t.committed().includes('c'))
        // two more batches committed, no second flush while the first runs
        expect(t.flushes).toHaveLength(1)
        t.flushes.shift()!.done(null)
        await t.until(() => a.done && t.flushes.length === 1)
        expect([b.done, c.done]).toEqual([false, false])
        t.flushes.shift()!.done(null)
        await t.until(() => b.done && c.done)
        expect(t.flushes).toHaveLength(0)
        await t.close()
      })

      it('fails the callers of a flush the disk refused, and commits nothing after it', async () => {
        const t = await heldLog()
        const a = await t.firstHeld()
        const refused = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })
        t.flushes.shift()!.done(refused)
        await t.until(() => a.failed !== undefined)
        expect(a.failed).toBe(refused)
        await expect(t.write('b')).rejects.toBe(refused)
        await expect(t.db.transaction().execute((trx) => trx.insertInto('system_params').values({ param_key: 'c', param_value: 'c' }).execute())).rejects.toBe(refused)
        expect(t.committed()).toEqual(['a'])
        expect(t.flushes).toHaveLength(0)
        // reading goes on
        expect(await t.db.selectFrom('system_params').select('param_key').execute()).toEqual([{ param_key: 'a' }])
        await t.close()
      })

      it('flushes on a thread of its own, which passes the disk\'s refusals on', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'liftora-flush-'))
        dirs.push(dir)
        const fd = openSync(join(dir, 'log'), 'w')
        writeSync(fd, 'frames')
        const thread = new FlushThread()
        const flush = (n: number) => new Promise<NodeJS.ErrnoException | null>((resolve) => thread.flush(n, resolve))
        // several at once are answered each
        expect(await Promise.all([flush(fd), flush(fd), flush(fd)])).toEqual([null, null, null])
        closeSync(fd)
        // a descriptor no file has
        expect(await flush(1 << 29)).toMatchObject({ code: 'EBADF' })
        await thread.close()
      })

      it("answers a write while libuv's threads are all busy hashing", async () => {
        const { store, close } = await fileStore()
        const order: string[] = []
        // more slow hashes than libuv has threads: a flush queued behind them would come last
        const hashes = Array.from({ length: 8 }, () => new Promise<void>((resolve) => pbkdf2('password', 'salt', 400_000, 32, 'sha256', () => (order.push('hash'), resolve()))))
        await store.db.insertInto('system_params').values({ param_key: 'a', param_value: 'a' }).execute()
        order.push('write')
        await Promise.all(hashes)
        expect(order[0]).toBe('write')
        await close()
      })

      it('closes once the flush under way is done', async () => {
        const t = await heldLog()
        const a = await t.firstHeld()
        const closing = t.settled(t.close())
        await new Promise((r) => setImmediate(r))
        expect(closing.done).toBe(false)
        t.flushes.shift()!.done(null)
        await t.until(() => closing.done)
        expect(a.done).toBe(true)
      })
    })
  })
})

describe('demo seed', () => {
  const countRows = async (store: Store) => {
    const counts: Record<string, number> = {}
    for (const table of await listTables(store)) {
      const row = await store.db
        .selectFrom(table.name as 'users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      counts[table.name] = Number(row.n)
    }
    return counts
  }

  it('is idempotent and leaves changed demo data alone', async () => {
    const store = await openTestStore()
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    const counts = await countRows(store)
    const demo = DEMO_ACCOUNTS[0]
    await store.db.updateTable('users').set({ nick_name: '改过的昵称' }).where('phone_number', '=', demo.phoneNumber).execute()

    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    expect(await countRows(store)).toEqual(counts)
    const row = await store.db.selectFrom('users').select('nick_name').where('phone_number', '=', demo.phoneNumber).executeTakeFirst()
    expect(row).toEqual({ nick_name: '改过的昵称' })
  })

  it('gives the demo balances through the wallet, once', async () => {
    const store = await openTestStore()
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    const opening = await store.db
      .selectFrom('wallet_ledger as l')
      .innerJoin('users as u', 'u.user_id', 'l.user_id')
      .select(['u.phone_number', 'l.kind', 'l.amount_cents', 'u.balance_cents'])
      .where('l.kind', '=', 'opening')
      .where('u.phone_number', 'in', DEMO_ACCOUNTS.map((a) => a.phoneNumber))
      .execute()
    expect(opening).toEqual([{ phone_number: DEMO_ACCOUNTS[0]!.phoneNumber, kind: 'opening', amount_cents: 20_000, balance_cents: 20_000 }])
    expect(await listLedgerMismatches(store.db)).toEqual([])
  })

  it('every demo account signs in with its listed password, as the kind it claims', async () => {
    const store = await openTestStore()
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    const app = buildRentalService({ store, smsSender: new MemorySmsSender(), passwordCost: TEST_PASSWORD_COST })
    const kinds = new Map<string, unknown>()
    for (const account of DEMO_ACCOUNTS) {
      const res = await app.inject({
        method: 'POST',
        url: '/mobile/login',
        payload: { username: account.phoneNumber, password: account.password, type: 'mobile' },
      })
      expect(res.json().code, account.phoneNumber).toBe(200)
      const user = JSON.parse(res.json().data.userInfo)
      kinds.set(account.role, user)
      expect(user).not.toHaveProperty('idNumber')
      const kept = await store.db.selectFrom('users').select('id_number').where('phone_number', '=', account.phoneNumber).executeTakeFirstOrThrow()
      if (kept.id_number) expect(parseIdNumber(kept.id_number)?.idNumber).toBe(kept.id_number)
    }
    const byRole = (part: string) => [...kinds].find(([role]) => role.includes(part))?.[1] as Record<string, unknown>
    expect(byRole('verified')).toMatchObject({ realnameAuthentication: '1', type: '0' })
    expect(byRole('not yet verified')).toMatchObject({ realnameAuthentication: '0' })
    expect(byRole('maintenance')).toMatchObject({ type: '1' })
    expect(byRole('administrator')).toMatchObject({ type: '2' })
    expect(byRole('enterprise manager')).toMatchObject({ unitName: expect.stringMatching(/./) })
    expect(byRole('enterprise member').unitId).not.toBe(0)
    await app.close()
  })

  it('provides fences, forklifts of both lock kinds, the app version and system parameters', async () => {
    const store = await openTestStore()
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    const fences = await store.db.selectFrom('parking_fences').select('geo_coordinates').execute()
    expect(fences.length).toBeGreaterThan(0)
    for (const f of fences) {
      const ring = JSON.parse(f.geo_coordinates) as [number, number][]
      expect(ring.length).toBeGreaterThanOrEqual(4)
      for (const [lng, lat] of ring) {
        expect(Math.abs(lng - 120.2)).toBeLessThan(0.1)
        expect(Math.abs(lat - 30.2)).toBeLessThan(0.1)
      }
    }
    const kinds = await store.db.selectFrom('forklifts').select('lock_kind').distinct().orderBy('lock_kind').execute()
    expect(kinds).toEqual([{ lock_kind: 'bluetooth' }, { lock_kind: 'network' }])
    // coordinates keep their precision on both engines (double, not single)
    const first = await store.db.selectFrom('forklifts').select('forklift_id').orderBy('forklift_id').executeTakeFirstOrThrow()
    await store.db.updateTable('forklifts').set({ lng: 120.21051234, lat: 30.20512345 }).where('forklift_id', '=', first.forklift_id).execute()
    expect(await store.db.selectFrom('forklifts').select(['lng', 'lat']).where('forklift_id', '=', first.forklift_id).executeTakeFirst()).toEqual({
      lng: 120.21051234,
      lat: 30.20512345,
    })
    expect(await store.db.selectFrom('app_versions').select('version_num').execute()).toEqual([{ version_num: '2.1.2' }])
    expect((await store.db.selectFrom('system_params').selectAll().execute()).length).toBe(6)
  })

  it('leaves the numbering of seeded tables past the seeded ids', async () => {
    const store = await openTestStore()
    await seedDemo(store, { passwordCost: TEST_PASSWORD_COST })
    const park = await store.db.insertInto('parks').values({ name: '新园区', address: '' }).returning('park_id').executeTakeFirstOrThrow()
    expect(park.park_id).toBeGreaterThan(1)
    const enterprise = await store.db
      .insertInto('enterprises')
      .values({ name: '新企业', manager_user_id: null, created_at: 0 })
      .returning('enterprise_id')
      .executeTakeFirstOrThrow()
    expect(enterprise.enterprise_id).toBeGreaterThan(1)
  })
})
