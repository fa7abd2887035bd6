// A partner's rental link names the forklift by the fleet feed's vehicle id,
// not by the code printed on it: the id changes after each rental, so the link
// cannot follow the forklift. The service turns an id that is still current
// into the code the confirmation page's lookups take.
import { text } from '@/core/records'
import { hasCode, replyData, replyMsg } from '@/core/replies'
import { api } from '@/core/services'

/** Shown when a refusal comes without a reason of its own. */
export const VEHICLE_GONE = '该车辆已被租用或已下线，请重新选择'

export type VehicleCode =
  /** the forklift's code, as `getForklift` takes it */
  | { code: string }
  /** the id is no longer current (or never was): the service's words */
  | { refused: string }
  /** no reply: the HTTP layer has said so */
  | undefined

export async function codeOfVehicle(vehicleId: string): Promise<VehicleCode> {
  const reply = await api.getVehicleCode({ vehicleId })
  if (reply === false) return undefined
  const code = text(replyData(reply).code)
  if (hasCode(reply, 200)) return code !== '' ? { code } : { refused: VEHICLE_GONE }
  return { refused: replyMsg(reply) || VEHICLE_GONE }
}
