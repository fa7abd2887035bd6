import { lockKey } from '../../db/locks'
import type { Engine, Trx } from '../../db/store'

/**
 * Serializes the transactions about one customer's money and orders until
 * the transaction ends. Take it before any other lock (a forklift's, say).
 */
export function lockCustomer(trx: Trx, engine: Engine, userId: number): Promise<void> {
  return lockKey(trx, engine, `customer:${userId}`)
}
