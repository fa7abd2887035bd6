// Demo monthly-settlement orders of the demo enterprises over the three
// months before the current one and the current one so far, so that the usage records and every bill have something to show. They need
// the forklifts and the orders table, so they come in their own step after
// the orders module.
import { DAY, HOUR } from '../../clock'
import { defineModule, type SeedContext } from '../../platform/operation'
import { DEMO_ENTERPRISE_ID, SECOND_ENTERPRISE_ID } from './seed'
import { chinaMonth, monthRange, previousMonth } from './usage'

/** Who rode when (day of the month, hour), for how long and at what cost. */
const RIDES = [
  { phone: '13800000006', day: 3, hour: 9, minutes: 45, cents: 1125 },
  { phone: '13800000005', day: 6, hour: 14, minutes: 30, cents: 750 },
  { phone: '13800000006', day: 11, hour: 8, minutes: 95, cents: 2375 },
  { phone: '13800000006', day: 18, hour: 16, minutes: 60, cents: 1500 },
  { phone: '13800000005', day: 25, hour: 10, minutes: 35, cents: 875 },
  { phone: '13800000008', day: 9, hour: 13, minutes: 120, cents: 3000 },
] as const

export async function seedEnterpriseOrders({ store, now }: SeedContext): Promise<void> {
  const t = now()
  await store.tx(async (trx) => {
    const users = await trx
      .selectFrom('users')
      .select(['user_id', 'phone_number', 'unit_id'])
      .where('phone_number', 'in', [...new Set(RIDES.map((r) => r.phone))])
      .execute()
    const members = users.filter((u) => u.unit_id === DEMO_ENTERPRISE_ID || u.unit_id === SECOND_ENTERPRISE_ID)
    if (members.length === 0) return
    const already = await trx
      .selectFrom('orders')
      .select('order_id')
      .where('rent_type', '=', '2')
      .where(
        'user_id',
        'in',
        members.map((m) => m.user_id),
      )
      .executeTakeFirst()
    if (already) return
    const forklifts = await trx.selectFrom('forklifts').select(['forklift_id', 'number', 'company_id', 'type_id']).orderBy('forklift_id').execute()
    if (forklifts.length === 0) return
    const models = new Map((await trx.selectFrom('forklift_models').select(['type_id', 'type_name']).execute()).map((m) => [m.type_id, m.type_name]))
    const forkliftOf = (enterpriseId: number | null) => forklifts.find((f) => f.company_id === enterpriseId) ?? forklifts[0]!

    const rows = []
    const months = [chinaMonth(t)]
    while (months.length < 4) months.unshift(previousMonth(months[0]!))
    for (const month of months) {
      const from = monthRange(month)!.from
      for (const [i, ride] of RIDES.entries()) {
        const member = members.find((m) => m.phone_number === ride.phone)
        if (!member) continue
        const start = from + (ride.day - 1) * DAY + ride.hour * HOUR
        const end = start + ride.minutes * 60_000
        if (end > t - HOUR) continue
        const forklift = forkliftOf(member.unit_id)
        rows.push({
          serial_number: `QY${month.replace('-', '')}${String(i + 1).padStart(3, '0')}`,
          user_id: member.user_id,
          forklift_id: forklift.forklift_id,
          order_status: '2' as const,
          rent_type: '2' as const,
          cost_cents: ride.cents,
          pay_cents: 0,
          use_duration: ride.minutes,
          start_time: start,
          end_time: end,
          created_at: start,
          forklift_number: forklift.number,
          forklift_model_name: models.get(forklift.type_id) ?? '',
          remark: '企业月结',
        })
      }
    }
    if (rows.length) await trx.insertInto('orders').values(rows).onConflict((oc) => oc.column('serial_number').doNothing()).execute()
  })
}

/** The demo orders of the enterprises: listed after the orders module. */
export const enterpriseOrdersDemo = defineModule({
  name: 'enterpriseOrders',
  migrations: [],
  context: () => ({}),
  operations: [],
  seed: seedEnterpriseOrders,
})
