// What a returned order costs. Time is billed in started units of the
// model's `way` (1: per started hour, 2: per started half hour) at the rent
// of the forklift (its own, else its model's). Time inside a valid validity
// card costs nothing; the customer's free minutes are used before any unit is
// billed. Long-term and enterprise orders owe nothing at the return.
import { MINUTE } from './clock'

export interface BillingInput {
  start: number
  end: number
  rentType: '0' | '1' | '2'
  way: '1' | '2'
  /** per unit of `way`, in cents */
  rentCents: number
  /** free minutes the customer holds */
  freeMinutes: number
  /** the end of the customer's validity card, or null */
  cardExpiresAt: number | null
}

export interface Bill {
  /** minutes used, started minutes counted whole */
  useDuration: number
  /** free minutes this order used up */
  freeMinutesUsed: number
  costCents: number
}

const UNIT_MINUTES = { '1': 60, '2': 30 } as const

export function bill(input: BillingInput): Bill {
  const useDuration = Math.max(0, Math.ceil((input.end - input.start) / MINUTE))
  if (input.rentType !== '0') return { useDuration, freeMinutesUsed: 0, costCents: 0 }
  // the card covers the time before it expires
  const billedFrom = input.cardExpiresAt !== null && input.cardExpiresAt > input.start ? Math.min(input.end, input.cardExpiresAt) : input.start
  const billedMinutes = Math.max(0, Math.ceil((input.end - billedFrom) / MINUTE))
  const freeMinutesUsed = Math.min(Math.max(0, Math.floor(input.freeMinutes)), billedMinutes)
  const payable = billedMinutes - freeMinutesUsed
  const units = Math.ceil(payable / UNIT_MINUTES[input.way])
  return { useDuration, freeMinutesUsed, costCents: units * input.rentCents }
}
