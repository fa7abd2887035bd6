import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildRentalService, DEMO_ACCOUNTS, migrate, openDatabase, seedDemo, type Db } from '../src/rental'
import { MIGRATIONS } from '../src/rental/migrations'
import { parseIdNumber } from '../src/rental/idCard'
import { MemorySmsSender } from '../src/sms'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'liftora-db-'))
  dirs.push(dir)
  return join(dir, 'nested', 'liftora.db')
}

const countRows = (db: Db) =>
  Object.fromEntries(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      ({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n],
    ),
  )

describe('migrations', () => {
  it('apply once: reopening a database file applies nothing again and keeps the data', () => {
    const path = tempDbPath()
    const first = openDatabase(path)
    first.prepare("INSERT INTO system_params VALUES ('customerPhone', '400')").run()
    first.close()

    const again = openDatabase(path)
    expect(migrate(again)).toEqual([])
    const recorded = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    expect(recorded).toEqual(MIGRATIONS.map((m) => ({ version: m.version })))
    expect(again.prepare('SELECT param_value FROM system_params').get()).toEqual({ param_value: '400' })
    again.close()
  })

  it('bring an older database up to date with only the missing steps', () => {
    const fresh = openDatabase(':memory:')
    const older = new Database(':memory:')
    expect(migrate(older, MIGRATIONS.slice(0, 1))).toEqual([1])
    expect(migrate(older)).toEqual(MIGRATIONS.slice(1).map((m) => m.version))
    const schema = (d: Db) => d.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all()
    expect(schema(older)).toEqual(schema(fresh))
  })

  it('refuse a database written by a newer build', () => {
    const db = openDatabase(':memory:')
    db.prepare("INSERT INTO schema_migrations VALUES (999, 'future', 0)").run()
    expect(() => migrate(db)).toThrow(/newer/)
  })

  it('roll a failing step back whole', () => {
    const db = openDatabase(':memory:')
    const broken = [...MIGRATIONS, { version: 100, name: 'broken', sql: 'CREATE TABLE half (x); SELECT * FROM nowhere;' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: MIGRATIONS.at(-1)?.version })
  })
})

describe('demo seed', () => {
  it('is idempotent and leaves changed demo data alone', async () => {
    const db = openDatabase(':memory:')
    seedDemo(db)
    const counts = countRows(db)
    const app = buildRentalService({ db, smsSender: new MemorySmsSender() })
    const demo = DEMO_ACCOUNTS[0]
    db.prepare("UPDATE users SET nick_name = '改过的昵称' WHERE phone_number = ?").run(demo.phoneNumber)

    seedDemo(db)
    expect(countRows(db)).toEqual(counts)
    expect(db.prepare('SELECT nick_name FROM users WHERE phone_number = ?').get(demo.phoneNumber)).toEqual({
      nick_name: '改过的昵称',
    })
    await app.close()
  })

  it('every demo account signs in with its listed password, as the kind it claims', async () => {
    const db = openDatabase(':memory:')
    seedDemo(db)
    const app = buildRentalService({ db, smsSender: new MemorySmsSender() })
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
      if (user.idNumber) expect(parseIdNumber(user.idNumber)?.idNumber).toBe(user.idNumber)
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

  it('provides fences, forklifts of both lock kinds, the app version and system parameters', () => {
    const db = openDatabase(':memory:')
    seedDemo(db)
    const fences = db.prepare('SELECT geo_coordinates FROM parking_fences').all() as { geo_coordinates: string }[]
    expect(fences.length).toBeGreaterThan(0)
    for (const f of fences) {
      const ring = JSON.parse(f.geo_coordinates) as [number, number][]
      expect(ring.length).toBeGreaterThanOrEqual(4)
      for (const [lng, lat] of ring) {
        expect(Math.abs(lng - 120.2)).toBeLessThan(0.1)
        expect(Math.abs(lat - 30.2)).toBeLessThan(0.1)
      }
    }
    const kinds = db.prepare('SELECT DISTINCT lock_kind FROM forklifts ORDER BY 1').all()
    expect(kinds).toEqual([{ lock_kind: 'bluetooth' }, { lock_kind: 'network' }])
    expect(db.prepare('SELECT COUNT(DISTINCT type_id) AS n FROM forklifts').get()).toEqual({ n: 3 })
    expect(db.prepare('SELECT version_num FROM app_versions').get()).toEqual({ version_num: '2.1.2' })
    expect(db.prepare('SELECT COUNT(*) AS n FROM system_params').get()).toEqual({ n: 6 })
  })
})
