import type { Queryable } from '../../db/store'
import { bill } from '../../billing'
import type { EnterpriseOrder, OrderSource } from './usage'

/**
 * The returned monthly-settlement orders ("rentType" 2) that count for an
 * enterprise: those its members started while they belonged to it. An order
 * stays with the enterprise after the member leaves.
 *
 * The customer owes nothing at the return of such an order; the enterprise
 * owes its cost: the cost stored with the order, or else its time priced as a
 * pay-per-use ride at the forklift's rent (started units of the model's way,
 * without the customer's own free minutes or card).
 */
export class EnterpriseOrders implements OrderSource {
  constructor(private readonly db: Queryable) {}

  async ordersOf(enterpriseId: number, range: { from?: number; until?: number } = {}): Promise<EnterpriseOrder[]> {
    const rows = await this.db
      .selectFrom('orders as o')
      .innerJoin('enterprise_memberships as m', (join) =>
        join
          .onRef('m.user_id', '=', 'o.user_id')
          .onRef('o.start_time', '>=', 'm.joined_at')
          .on((eb) => eb.or([eb('m.left_at', 'is', null), eb('o.start_time', '<', eb.ref('m.left_at'))])),
      )
      .innerJoin('users as u', 'u.user_id', 'o.user_id')
      .innerJoin('forklifts as f', 'f.forklift_id', 'o.forklift_id')
      .innerJoin('forklift_models as fm', 'fm.type_id', 'f.type_id')
      .select(['o.order_id', 'o.user_id', 'u.nick_name', 'o.forklift_number', 'o.start_time', 'o.end_time', 'o.use_duration', 'o.cost_cents', 'f.rent_cents', 'fm.rent_cents as model_rent_cents', 'fm.way'])
      .where('m.enterprise_id', '=', enterpriseId)
      .where('o.rent_type', '=', '2')
      .where('o.order_status', 'in', ['1', '2'])
      .where('o.end_time', 'is not', null)
      .$if(range.from !== undefined, (q) => q.where('o.start_time', '>=', range.from!))
      .$if(range.until !== undefined, (q) => q.where('o.start_time', '<', range.until!))
      .orderBy('o.start_time', 'desc')
      .orderBy('o.order_id', 'desc')
      .execute()
    return rows.map((r) => ({
      orderId: r.order_id,
      userId: r.user_id,
      userNickName: r.nick_name,
      forkliftNumber: r.forklift_number,
      startedAt: Number(r.start_time),
      endedAt: Number(r.end_time),
      useDuration: r.use_duration,
      amountCents:
        Number(r.cost_cents) > 0
          ? Number(r.cost_cents)
          : bill({
              start: Number(r.start_time),
              end: Number(r.end_time),
              rentType: '0',
              way: r.way,
              rentCents: Number(r.rent_cents ?? r.model_rent_cents),
              freeMinutes: 0,
              cardExpiresAt: null,
            }).costCents,
    }))
  }
}
