import { prepared } from '../../db/prepared'
import { ShortCache } from '../../db/shortCache'
import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { systemOperations } from './operations'
import { seedSystem } from './seed'

/** App versions and the system parameters the app shows (customer service, rules). */
export const systemModule = defineModule({
  name: 'system',
  migrations,
  context: ({ store, now }) => {
    const read = prepared(store, [], (db) => db.selectFrom('system_params').select(['param_key', 'param_value']))
    // kept for a moment, dropped as soon as a parameter changes (on PostgreSQL on every instance)
    const recent = new ShortCache<'all', { param_key: string; param_value: string }[]>(store.changes, now, {
      ttlMs: 5_000,
      limit: 1,
      stale: (change) => change.kind === 'settings',
    })
    const allParams = async () => (await recent.read('all', () => read({}))) ?? []
    return { db: store.db, allParams }
  },
  operations: systemOperations,
  seed: seedSystem,
})
