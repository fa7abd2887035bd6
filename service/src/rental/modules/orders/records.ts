// The order record, one shape in every reply that carries one: the amounts in
// yuan, duration and amounts empty while they are not known yet, the offer and
// the return fence by their names.
import { centsToYuanNumber, type OrderInfo } from '@liftora/contract'
import { formatChinaTime } from '../../clock'
import type { Selectable } from 'kysely'
import type { OrdersTable } from './tables'
import './paymentColumns'

export type OrderRow = Selectable<OrdersTable>

/** Whether the order can be invoiced, as the order pages read it: a paid order that cost nothing cannot. */
function invoiceStatusOf(row: OrderRow): string {
  return row.order_status === '2' && row.pay_cents <= 0 && row.invoice_status === '1' ? '' : row.invoice_status
}

/** The order as replies carry it; `end_geo_name` is the name of the fence it was returned in (`withFenceName`). */
export function orderDetail(row: OrderRow & { end_geo_name?: string | null }): OrderInfo {
  const returned = row.order_status !== '0'
  const paid = row.order_status === '2'
  return {
    orderId: row.order_id,
    orderStatus: row.order_status,
    rentType: row.rent_type,
    costAmount: returned ? centsToYuanNumber(row.cost_cents) : '',
    payAmount: paid ? centsToYuanNumber(row.pay_cents) : '',
    preferential: row.preferential_name,
    useDuration: returned ? row.use_duration : '',
    startTime: formatChinaTime(row.start_time),
    endTime: row.end_time === null ? '' : formatChinaTime(row.end_time),
    createTime: formatChinaTime(row.created_at),
    endGeoId: row.end_geo_name ?? row.end_geo_id ?? '',
    parkName: row.park_name,
    remark: row.remark,
    serialNumber: row.serial_number,
    forkliftId: row.forklift_id,
    forkliftNumber: row.forklift_number,
    forkliftModelName: row.forklift_model_name,
    invoiceStatus: invoiceStatusOf(row),
  }
}
