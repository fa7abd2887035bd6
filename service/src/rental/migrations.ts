/**
 * Schema changes, applied in order and recorded in `schema_migrations`.
 * Never edit a migration that has shipped: add a new one.
 *
 * Conventions: times are epoch milliseconds (INTEGER); money is in cents
 * (INTEGER); an absent enterprise is NULL here and 0 in replies.
 */
export interface Migration {
  /**
   * The numbers here run upward from 1 without gaps, so the next entry takes 4 and goes at the end
   * of the list. Order matters because a script can refer to tables of an earlier one:
   * `forklifts.company_id` in version 2 points at `enterprises`, which version 1 creates.
   */
  version: number
  /**
   * A label for people. No script in the list refers to it, so its wording can carry no rule.
   */
  name: string
  /**
   * One script holding several statements separated by semicolons, so it has to go through a call
   * that runs them all; a single SQLite prepared statement covers just one. The tables are created
   * without IF NOT EXISTS, so a second run of the same script fails at its first CREATE TABLE,
   * which is why each version may be applied only once. SQLite can roll back CREATE TABLE, so a
   * script run inside a transaction leaves no tables behind when a later statement of it fails.
   */
  sql: string
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and sign-in',
    sql: `
      CREATE TABLE enterprises (
        enterprise_id   INTEGER PRIMARY KEY,
        name            TEXT NOT NULL UNIQUE,
        tax_id          TEXT NOT NULL DEFAULT '',
        address         TEXT NOT NULL DEFAULT '',
        manager_user_id INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
        created_at      INTEGER NOT NULL
      );

      CREATE TABLE users (
        user_id                 INTEGER PRIMARY KEY,
        phone_number            TEXT NOT NULL UNIQUE,
        password_hash           TEXT NOT NULL,
        type                    TEXT NOT NULL DEFAULT '0' CHECK (type IN ('0', '1', '2')),
        unit_id                 INTEGER REFERENCES enterprises(enterprise_id) ON DELETE SET NULL,
        nick_name               TEXT NOT NULL,
        avatar                  TEXT NOT NULL DEFAULT '',
        email                   TEXT NOT NULL DEFAULT '',
        unit_address            TEXT NOT NULL DEFAULT '',
        invoice_title           TEXT NOT NULL DEFAULT '',
        realname_authentication TEXT NOT NULL DEFAULT '0' CHECK (realname_authentication IN ('0', '1')),
        name                    TEXT NOT NULL DEFAULT '',
        sex                     TEXT NOT NULL DEFAULT '2' CHECK (sex IN ('0', '1', '2')),
        id_number               TEXT UNIQUE,
        show_tips               INTEGER NOT NULL DEFAULT 1,
        card_expiration_time    INTEGER,
        free_duration           INTEGER NOT NULL DEFAULT 0,
        balance_cents           INTEGER NOT NULL DEFAULT 0,
        created_at              INTEGER NOT NULL,
        updated_at              INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        session_id    INTEGER PRIMARY KEY,
        token_hash    TEXT NOT NULL UNIQUE,
        user_id       INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at    INTEGER NOT NULL,
        expires_at    INTEGER NOT NULL,
        revoked_at    INTEGER,
        revoke_reason TEXT CHECK (revoke_reason IN ('displaced', 'logout', 'password'))
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE sms_codes (
        sms_code_id     INTEGER PRIMARY KEY,
        phone_number    TEXT NOT NULL,
        code_hash       TEXT NOT NULL,
        sent_at         INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        state           TEXT NOT NULL DEFAULT 'pending'
                        CHECK (state IN ('pending', 'used', 'burned', 'replaced'))
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes(phone_number, sent_at);

      CREATE TABLE phone_verifications (
        phone_number TEXT PRIMARY KEY,
        verified_at  INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL
      );

      CREATE TABLE login_failures (
        phone_number      TEXT PRIMARY KEY,
        failures          INTEGER NOT NULL,
        window_started_at INTEGER NOT NULL,
        lock_level        INTEGER NOT NULL DEFAULT 0,
        locked_until      INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE identity_verifications (
        verification_id    INTEGER PRIMARY KEY,
        user_id            INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        name               TEXT NOT NULL,
        id_number          TEXT NOT NULL,
        resp_code          TEXT NOT NULL,
        photo_sha256       TEXT,
        certificate_sha256 TEXT,
        created_at         INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'parks, fences and forklifts',
    sql: `
      CREATE TABLE parks (
        park_id INTEGER PRIMARY KEY,
        name    TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE parking_fences (
        geo_id          INTEGER PRIMARY KEY,
        park_id         INTEGER NOT NULL REFERENCES parks(park_id),
        geo_name        TEXT NOT NULL,
        geo_coordinates TEXT NOT NULL
      );

      CREATE TABLE forklift_models (
        type_id    INTEGER PRIMARY KEY,
        type_name  TEXT NOT NULL,
        rent_cents INTEGER NOT NULL,
        way        TEXT NOT NULL CHECK (way IN ('1', '2'))
      );

      CREATE TABLE forklifts (
        forklift_id  INTEGER PRIMARY KEY,
        gps_id       TEXT NOT NULL UNIQUE,
        number       TEXT NOT NULL UNIQUE,
        code         TEXT NOT NULL UNIQUE,
        type_id      INTEGER NOT NULL REFERENCES forklift_models(type_id),
        company_id   INTEGER REFERENCES enterprises(enterprise_id),
        park_id      INTEGER REFERENCES parks(park_id),
        battery      INTEGER NOT NULL DEFAULT 100 CHECK (battery BETWEEN 0 AND 100),
        use_status   TEXT NOT NULL DEFAULT '1' CHECK (use_status IN ('0', '1')),
        start_status TEXT NOT NULL DEFAULT '0' CHECK (start_status IN ('0', '1')),
        rent_cents   INTEGER,
        rent_type    TEXT NOT NULL DEFAULT '0' CHECK (rent_type IN ('0', '1', '2')),
        lock_kind    TEXT NOT NULL CHECK (lock_kind IN ('network', 'bluetooth')),
        lng          REAL NOT NULL,
        lat          REAL NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'app versions and system parameters',
    sql: `
      CREATE TABLE app_versions (
        version_id  INTEGER PRIMARY KEY,
        version_num TEXT NOT NULL UNIQUE,
        update_info TEXT NOT NULL DEFAULT '',
        wgt_url     TEXT NOT NULL DEFAULT '',
        version_url TEXT NOT NULL DEFAULT '',
        released_at INTEGER NOT NULL
      );

      CREATE TABLE system_params (
        param_key   TEXT PRIMARY KEY,
        param_value TEXT NOT NULL
      );
    `,
  },
]
