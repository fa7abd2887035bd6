// The offer a customer holds: "1" free minutes left, "2" a validity card not
// yet expired, "0" none. A customer holding one cannot buy another card.
import { readExpiry } from '@/components/my/cardExpiry'
import { num, text } from '@/core/records'

export type OfferState = '0' | '1' | '2'

export function offerState(user: { freeDuration?: unknown; cardExpirationTime?: unknown }, now: Date): OfferState {
  if (num(user.freeDuration) > 0) return '1'
  const expiry = text(user.cardExpirationTime)
  if (expiry === '') return '0'
  const at = readExpiry(expiry)
  return at !== undefined && now.getTime() < at.getTime() ? '2' : '0'
}
