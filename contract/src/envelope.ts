/**
 * The JSON body of every rental-service reply. `code` is 200 or "200" on
 * success and is compared loosely; the other fields depend on the operation.
 */
export interface Envelope<D = unknown> {
  code: number | string
  msg?: string
  data?: D
  rows?: unknown[]
  total?: number
  /** read by the app's HTTP layer only */
  token?: string
  user?: unknown
  isAgent?: unknown
  result?: string
}

/** Codes and flags travel as numbers or as texts; 1 and "1" are equal. */
export type Code = number | string

/** Ids travel as the service gives them, numbers or texts. */
export type Id = number | string
