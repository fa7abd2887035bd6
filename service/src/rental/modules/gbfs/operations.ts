// The one operation of the fleet feed: a partner's rental link names a
// forklift by its vehicle id, and the app, once the customer is signed in,
// asks here for the code its lookups take.
import { HOUR, MINUTE } from '../../clock'
import type { Store } from '../../db/store'
import { failed, ok } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import type { RateLimit } from '../../platform/rateLimit'
import { codeOfVehicle } from './feeds'

export interface VehicleLookupContext {
  store: Store
  /** the key of the feed's vehicle ids, as the feed's next build takes it */
  vehicleIdKey(): Buffer
}

const operation = operationsOf<VehicleLookupContext>()

/** The refusal of an id that is no longer current (or never was). */
export const VEHICLE_GONE = '该车辆已被租用或已下线，请重新选择'

/**
 * A customer opens a link or two; whoever turned the ids of every reading
 * into codes would follow the forklifts again, so lookups are counted per
 * account (and per client) in the database, the same on every instance.
 */
export const VEHICLE_LOOKUP_LIMITS: readonly RateLimit[] = [
  { per: 'client', max: 30, windowMs: MINUTE },
  { per: 'account', max: 30, windowMs: HOUR },
]

export const getVehicleCode = operation('getVehicleCode', {
  limits: VEHICLE_LOOKUP_LIMITS,
  async handle({ input }, ctx) {
    const code = await codeOfVehicle(ctx.store.db, ctx.vehicleIdKey(), input.vehicleId)
    return code === undefined ? failed(VEHICLE_GONE) : ok({ code })
  },
})

export const vehicleLookupOperations = [getVehicleCode]
