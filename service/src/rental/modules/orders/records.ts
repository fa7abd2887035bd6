// The order record of the order pages' replies: the amounts in yuan, and
// duration and amounts empty while they are not known yet.
import { centsToYuanNumber } from '@liftora/contract'
import { formatChinaTime } from '../../clock'
import type { OrderRow } from './create'
import './paymentColumns'

/** Whether the order can be invoiced, as the order pages read it: a paid order that cost nothing cannot. */
function invoiceStatusOf(row: OrderRow): string {
  return row.order_status === '2' && row.pay_cents <= 0 && row.invoice_status === '1' ? '' : row.invoice_status
}

export function orderDetail(row: OrderRow & { end_geo_name?: string | null }): Record<string, unknown> {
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
