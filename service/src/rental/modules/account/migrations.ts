/*
 * Builds the account tables step by step with Kysely's schema builder, for whichever database
 * engine is in use. Each version works on what the earlier ones left: version 2 drops the
 * `phone_verifications` of version 1 and widens its `login_failures`, and version 3 drops the
 * `used_puzzles` of version 2. The steps therefore work only in ascending order. The engine is
 * passed on where a generated key or change notification depends on it.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import { notifyOnChange } from '../../db/changes'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and sign-in',
    async up(db, engine) {
      // Times and money are `bigint` because PostgreSQL's `integer` ends at 2147483647, while a
      // time in epoch milliseconds is already about 1.7 trillion. `id_number` stays nullable so
      // that many accounts without one can coexist under the unique constraint. `phone_number` is
      // required and unique, so account deletion, which keeps the row, writes a value such as
      // `deleted:42` there instead of clearing it.
      await db.schema
        .createTable('users')
        .addColumn('user_id', 'integer', generatedId(engine))
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('0').check(sql`type in ('0', '1', '2')`))
        .addColumn('unit_id', 'integer')
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('realname_authentication', 'text', (c) =>
          c.notNull().defaultTo('0').check(sql`realname_authentication in ('0', '1')`),
        )
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo('2').check(sql`sex in ('0', '1', '2')`))
        .addColumn('id_number', 'text', (c) => c.unique())
        .addColumn('show_tips', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('card_expiration_time', 'bigint')
        .addColumn('free_duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // `revoked_at` and `revoke_reason` are NULL until a session is ended; the check lets NULL
      // through, since SQL rejects a row only when the condition is false. The cascade acts only
      // when a user row is really deleted. `logoutAccount` keeps that row, so it has to revoke the
      // sessions itself.
      await db.schema
        .createTable('sessions')
        .addColumn('session_id', 'integer', generatedId(engine))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('revoke_reason', 'text', (c) => c.check(sql`revoke_reason in ('displaced', 'logout', 'password')`))
        .execute()
      // Neither PostgreSQL nor SQLite indexes the referencing side of a foreign key by itself, so
      // without this a lookup by user, or the cascade, would scan the table.
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute()

      // Codes belong to a phone number and not to a user, because a number is verified before its
      // account exists. The number is not unique here, so older codes can stay beside the newest,
      // told apart by `state`.
      await db.schema
        .createTable('sms_codes')
        .addColumn('sms_code_id', 'integer', generatedId(engine))
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) =>
          c.notNull().defaultTo('pending').check(sql`state in ('pending', 'used', 'burned', 'replaced')`),
        )
        .execute()
      // With the number first and the time second, one index finds a number's latest code as well
      // as its codes sent since a given moment.
      await db.schema.createIndex('sms_codes_by_phone').on('sms_codes').columns(['phone_number', 'sent_at']).execute()

      await db.schema
        .createTable('phone_verifications')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('verified_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()

      // No reference to `users`, because failures are counted for unknown numbers too. The 0
      // defaults mean "never locked": `locked_until` blocks only while it is later than the
      // current time.
      await db.schema
        .createTable('login_failures')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addColumn('lock_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  {
    version: 2,
    name: 'one-time tickets and puzzles, rate counters, one password attempt at a time',
    // Nothing is copied out of the dropped table, so a mark set shortly before the upgrade is
    // lost.
    async up(db) {
      // A verified code now answers a ticket bound to the number; the mark by number alone goes.
      await db.schema.dropTable('phone_verifications').execute()
      await db.schema
        .createTable('sms_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_tickets_by_phone').on('sms_tickets').column('phone_number').execute()

      await db.schema
        .createTable('used_puzzles')
        .addColumn('nonce', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('rate_counters')
        .addColumn('counter_key', 'text', (c) => c.primaryKey())
        .addColumn('window_started_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()

      // The default is needed because the table may already hold rows, which a NOT NULL column
      // without one could not be added to. 0 lies in the past, so `LoginGuard.begin` sees those
      // numbers as free and not 'busy'.
      await db.schema
        .alterTable('login_failures')
        .addColumn('in_flight_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  {
    version: 3,
    name: 'slider puzzles kept by the service',
    async up(db) {
      // the gap no longer travels in the puzzle's id: the puzzle itself is kept
      await db.schema.dropTable('used_puzzles').execute()
      // `passed_at` is the one nullable column, so a new puzzle can be stored before it has been
      // solved.
      await db.schema
        .createTable('slider_puzzles')
        .addColumn('puzzle_id', 'text', (c) => c.primaryKey())
        .addColumn('gap_x', 'integer', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('passed_at', 'bigint')
        .execute()
      // Lets expired puzzles be found by time without reading the whole table.
      await db.schema.createIndex('slider_puzzles_by_expiry').on('slider_puzzles').column('expires_at').execute()
    },
  },
  {
    version: 4,
    name: 'every instance hears of changed sessions',
    async up(db, engine) {
      // PostgreSQL: instances keep checked sessions for a moment and drop them on these
      // (changes of accounts themselves are told by the instance that writes them)
      await notifyOnChange(db, engine, 'sessions', 'user')
    },
  },
]
