import { systemClock, type Clock } from './clock'
import { migrate } from './db/migrate'
import { openStore, type Store, type StoreOptions } from './db/store'
import { MODULES } from './modules'
import { gatherHooks } from './platform/hooks'
import type { AnyModule, SeedContext } from './platform/operation'
import { PASSWORD_COST } from './secrets'

/** Opens the database and brings every module's schema up to date. */
export async function prepareDatabase(options: StoreOptions, modules: readonly AnyModule[] = MODULES): Promise<Store> {
  const store = await openStore(options)
  try {
    await migrate(store, modules)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

/**
 * Loads the demo data of every module, in module order. Safe to run on every
 * start: rows that exist are left as they are.
 */
export async function seedDemo(
  store: Store,
  options: { now?: Clock; passwordCost?: number; modules?: readonly AnyModule[] } = {},
): Promise<void> {
  const modules = options.modules ?? MODULES
  const ctx: SeedContext = { store, now: options.now ?? systemClock, passwordCost: options.passwordCost ?? PASSWORD_COST, hooks: gatherHooks(modules) }
  for (const module of modules) await module.seed?.(ctx)
}
