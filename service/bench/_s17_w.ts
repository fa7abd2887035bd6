/*
 * Measures what the users_tell_change trigger costs on profile edits in PostgreSQL. Fifty accounts
 * are added and signed in, then the same nickname changes are sent over 50 connections for 3
 * seconds, first with the trigger and then without it. All of it happens in a schema of its own,
 * which is dropped at the end.
 */
import { sql } from 'kysely'
import { buildRentalService, prepareDatabase, seedDemo } from '../src/rental'
import { measureLoad, put } from '../../bench/lib/load'
import { listen, signIn } from '../../bench/lib/servers'
import { hashPassword } from '../src/rental/secrets'
// @ts-expect-error plain module
import { postgresForRun } from '../../scripts/postgres.mjs'
const pgRun = await postgresForRun({ durable: true })
/**
 * With no server from postgresForRun, the address is taken from the first command-line argument.
 */
const url = pgRun.url ?? process.argv[2]!
console.log('pg', pgRun.url ? 'durable' : pgRun.reason)
const store = await prepareDatabase({ databaseUrl: url, pgSchema: 'w_s17' })
try {
  await seedDemo(store)
  const hash = await hashPassword('pw-123456789')
  await store.db.insertInto('users').values(Array.from({ length: 50 }, (_, i) => ({ phone_number: `1391000${String(1000 + i)}`, password_hash: hash, type: '0', unit_id: null, id_number: null, card_expiration_time: null, nick_name: 'x', created_at: 1, updated_at: 1 }) as any)).execute()
  const app = buildRentalService({ store, smsSender: { send: async () => {} }, logger: false, rateLimits: false, purgeEveryMs: 0 })
  const origin = await listen(app)
  const tokens = []
  for (let i = 0; i < 50; i++) tokens.push(await signIn(origin, `1391000${String(1000 + i)}`, 'pw-123456789'))
  // Four rounds of 50 accounts make 200 requests. The name changes with the round (n7-0, then
  // n7-1), so successive edits of an account carry different values.
  const reqs = [0, 1, 2, 3].flatMap((r) => tokens.map((t, i) => put('/mobile/mobileUser', { nickName: `n${i}-${r}` }, { authorization: t })))
  // The order matters: the trigger is not put back, so the run that needs it comes first.
  for (const drop of [false, true]) {
    if (drop) await sql`drop trigger users_tell_change on users`.execute(store.db)
    const res = await measureLoad({ origin, requests: reqs, connections: 50, seconds: 3, okText: '"code":200' })
    console.log(drop ? 'without trigger' : 'with trigger', Math.round(res.perSecond), res.failed, res.samples)
  }
  await app.close()
} finally {
  await sql`drop schema w_s17 cascade`.execute(store.db)
  await store.close()
  await pgRun.stop?.()
}
