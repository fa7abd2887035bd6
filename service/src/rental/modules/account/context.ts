/*
 * Gathers what the account operations work with into one object built from the platform's base
 * context. The helpers share one store and one clock, so their writes can join a single
 * transaction and their times agree.
 */
import type { AccountDeletionStep } from '../../platform/hooks'
import type { BaseContext } from '../../platform/operation'
import { LoginGuard } from './loginGuard'
import { Puzzles } from './puzzles'
import { Sessions } from './sessions'
import { SmsCodes } from './smsCodes'
import { Users } from './users'

export interface AccountContext {
  store: BaseContext['store']
  now: BaseContext['now']
  passwordCost: number
  users: Users
  sessions: Sessions
  smsCodes: SmsCodes
  loginGuard: LoginGuard
  puzzles: Puzzles
  /** The later modules' parts in deleting an account. */
  deletionSteps: readonly AccountDeletionStep[]
  /** What the deletion steps are given (the picture store). */
  deletionServices: Parameters<AccountDeletionStep>[3]
}

/**
 * `LoginGuard` gets the whole store, not just `store.db`, because it opens its own transactions
 * and needs the engine to choose its row locking.
 */
export function accountContext(base: BaseContext): AccountContext {
  const { store, now } = base
  return {
    store,
    now,
    passwordCost: base.settings.passwordCost,
    users: new Users(store.db, now),
    sessions: new Sessions(store.db, now, base.settings.tokenLifetimeMs),
    smsCodes: new SmsCodes(store, now, base.sms, base.log),
    loginGuard: new LoginGuard(store, now),
    puzzles: new Puzzles(store.db, now),
    deletionSteps: base.hooks.accountDeletion,
    deletionServices: { pictures: base.pictures },
  }
}
