// The scanned forklift and its model, as the vehicle confirmation page shows them.
import { hasCode, isRecord } from '@/core/replies'
import { api } from '@/core/services'
import type { ForkliftRecord } from '@/features/lock/vehicle'

export type VehicleLoad =
  /** the forklift as `getForklift` sent it; `model` settles with its model, undefined when that is unusable */
  | { forklift: ForkliftRecord; gpsId: unknown; model: Promise<Record<string, unknown> | undefined> }
  /** the service knows no forklift of this code */
  | { unknown: true }
  /** no usable reply */
  | undefined

export async function loadVehicle(code: string): Promise<VehicleLoad> {
  const reply = await api.getForklift({ code })
  const data = isRecord(reply) ? reply.data : undefined
  if (hasCode(reply, 200) && isRecord(data)) {
    const model = api.getForkliftModelInfo({ typeId: data.raw.typeId }).then((modelReply) =>
      hasCode(modelReply, 200) && isRecord(modelReply) && isRecord(modelReply.data) ? modelReply.data : undefined,
    )
    return { forklift: data.raw, gpsId: data.gpsId, model }
  }
  return hasCode(reply, 500) ? { unknown: true } : undefined
}
