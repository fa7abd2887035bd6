// Work that a module leaves to the modules listed after it: they add their
// part through `hooks` of their module, and the service gathers every
// module's part, in module order, before it builds the modules' contexts.
import type { Queryable, Trx } from '../db/store'
import type { AccountUser } from '../modules/account/tables'
import type { PictureStore } from './pictureStore'

/**
 * A module's part in deleting an account, run in the deletion's transaction
 * (which holds the customer's lock) once the account's own data is wiped.
 * What it returns runs once the transaction committed (pictures to remove
 * from the picture store, which `services` gives).
 */
export type AccountDeletionStep = (trx: Trx, userId: number, at: number, services: { pictures: PictureStore }) => Promise<(() => Promise<void>) | void>

/** Whether a viewer may see a picture its owner's own rights do not show: true lets the viewer see it. */
export type PictureViewerCheck = (db: Queryable, viewer: AccountUser, picture: { owner_user_id: number; purpose: string }) => Promise<boolean>

/** Gives a new demo account its opening balance, in the seed's transaction. */
export type OpeningBalance = (trx: Trx, userId: number, cents: number, at: number) => Promise<void>

export interface ServiceHooks {
  accountDeletion: readonly AccountDeletionStep[]
  pictureViewers: readonly PictureViewerCheck[]
  openingBalance: readonly OpeningBalance[]
}

/** What one module adds. */
export type ModuleHooks = { [K in keyof ServiceHooks]?: ServiceHooks[K][number] }

/** Every module's hooks, in module order. */
export function gatherHooks(modules: readonly { hooks?: ModuleHooks }[]): ServiceHooks {
  const pick = <K extends keyof ServiceHooks>(key: K) =>
    modules.flatMap((m) => (m.hooks?.[key] ? [m.hooks[key]] : [])) as unknown as ServiceHooks[K]
  return { accountDeletion: pick('accountDeletion'), pictureViewers: pick('pictureViewers'), openingBalance: pick('openingBalance') }
}
