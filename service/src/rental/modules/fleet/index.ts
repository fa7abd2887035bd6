import { sql } from 'kysely'
import { prepared } from '../../db/prepared'
import { defineModule } from '../../platform/operation'
import { hotByCode, hotFleet } from './hot'
import { migrations } from './migrations'
import { fleetOperations, forkliftsWithModel, type FleetContext } from './operations'
import { seedFleet } from './seed'

/** Parks, parking fences, forklift models and forklifts; the steps before a rental. */
export const fleetModule = defineModule({
  name: 'fleet',
  migrations,
  context: ({ store, now, metrics }): FleetContext => {
    const byCode = prepared(store, ['code'], (db, p) => forkliftsWithModel(db).where('forklifts.code', '=', p.code))
    // a code typed by hand may differ in case from the sticker: looked up only after an exact miss
    const byCodeAnyCase = prepared(store, ['code'], (db, p) =>
      forkliftsWithModel(db).where(sql<string>`upper(forklifts.code)`, '=', p.code).orderBy('forklifts.forklift_id').limit(1),
    )
    const positions = prepared(store, [], (db) => db.selectFrom('forklifts').select(['lng', 'lat']).orderBy('forklift_id'))
    return {
      store,
      now,
      metrics,
      forkliftByCode: hotByCode(store, now, async (code) => {
        const exact = (await byCode({ code }))[0]
        if (exact || code.toUpperCase() === code.toLowerCase()) return exact
        return (await byCodeAnyCase({ code: code.toUpperCase() }))[0]
      }),
      positions: hotFleet(store, now, () => positions({})),
    }
  },
  operations: fleetOperations,
  seed: seedFleet,
})
