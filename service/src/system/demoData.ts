// The demo data the stand-ins show or hold, taken from the rental service's
// demo seeds and database for them.
import type { Store } from '../rental/db/store'
import { DEMO_FORKLIFTS } from '../rental/modules/fleet/seed'
import { DEMO_PAID_DEPOSITS, PAYMENT_DEMO_ACCOUNTS } from '../rental/modules/payments/seed'
import type { StandInDemo } from './standIn'

/**
 * Combines fixed seed constants with two lookups that query the store on each call, so sticker and
 * lock answers follow the current rows.
 */
export function standInDemo(store: Store): StandInDemo {
  return {
    forklifts: DEMO_FORKLIFTS,
    async stickers() {
      // Limited to the seeded codes, so forklifts added later do not appear.
      const rows = await store.db
        .selectFrom('forklifts')
        .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
        .select(['code', 'number', 'lock_kind', 'type_name'])
        .where('code', 'in', DEMO_FORKLIFTS.map((f) => f.code))
        .orderBy('forklift_id')
        .execute()
      // Any lock kind other than bluetooth is reported as network.
      return rows.map((r) => ({ code: r.code, number: r.number, lockKind: r.lock_kind === 'bluetooth' ? 'bluetooth' : 'network', typeName: r.type_name }))
    },
    // The double negation turns a found row into true and undefined into false.
    lockFitted: async (thingsId) => !!(await store.db.selectFrom('forklifts').select('forklift_id').where('gps_id', '=', thingsId).executeTakeFirst()),
    paidDeposits: DEMO_PAID_DEPOSITS,
    paymentAccounts: PAYMENT_DEMO_ACCOUNTS,
  }
}
