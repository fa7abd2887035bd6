import type { Db } from './db'
import type { Clock } from './clock'
import { DAY } from './clock'
import { newToken, sha256 } from './secrets'

export type RevokeReason = 'displaced' | 'logout' | 'password'

export interface Session {
  sessionId: number
  userId: number
}

export type TokenCheck =
  | { status: 'valid'; session: Session }
  /** A newer sign-in of the same account took over. */
  | { status: 'displaced' }
  /** Unknown, expired, signed out or ended by a password change. */
  | { status: 'invalid' }

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * DAY

interface SessionRow {
  session_id: number
  user_id: number
  expires_at: number
  revoke_reason: RevokeReason | null
}

/**
 * Login sessions. Only the SHA-256 of a token is stored, so a copy of the
 * database does not let anyone sign in. An account has at most one live
 * session: a new sign-in displaces the previous one.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
  ) {}

  /** Starts a session for the user and returns its token (the only time it exists in clear). */
  start(userId: number): string {
    const t = this.now()
    const token = newToken()
    this.db.transaction(() => {
      // Displaced rows stay until they expire so that their holder learns why.
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(t)
      this.revokeAll(userId, 'displaced')
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256(token), userId, t, t + this.lifetimeMs)
    })()
    return token
  }

  check(token: string): TokenCheck {
    const row = this.db
      .prepare('SELECT session_id, user_id, expires_at, revoke_reason FROM sessions WHERE token_hash = ?')
      .get(sha256(token)) as SessionRow | undefined
    if (!row || row.expires_at <= this.now()) return { status: 'invalid' }
    if (row.revoke_reason === 'displaced') return { status: 'displaced' }
    if (row.revoke_reason !== null) return { status: 'invalid' }
    return { status: 'valid', session: { sessionId: row.session_id, userId: row.user_id } }
  }

  revoke(sessionId: number, reason: RevokeReason): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE session_id = ? AND revoked_at IS NULL',
      )
      .run(this.now(), reason, sessionId)
  }

  /**
   * Ends every session of the user. Displacing touches only live sessions;
   * any other reason also overrides earlier displacements, so that all old
   * tokens then read as invalid.
   */
  revokeAll(userId: number, reason: RevokeReason): void {
    const which = reason === 'displaced' ? 'revoked_at IS NULL' : "(revoked_at IS NULL OR revoke_reason = 'displaced')"
    this.db
      .prepare(`UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE user_id = ? AND ${which}`)
      .run(this.now(), reason, userId)
  }
}
