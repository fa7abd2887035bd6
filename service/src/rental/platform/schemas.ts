// The building blocks of the operations' schemas live with the declarations
// in the contract; the service's own readers of their values are here.
import type { IdValue, TextValue } from '@liftora/contract/operations'

export { MAX_ID, MAX_PAGE_COUNT, Type, flag, id, optional, pageCount, string, text, word, type IdValue, type Static, type TSchema, type TextValue } from '@liftora/contract/operations'

/** The id as a number; undefined when absent or empty. */
export function readId(value: IdValue | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  return Number(value)
}

export function readText(value: TextValue | undefined): string | undefined {
  return value === undefined ? undefined : String(value)
}
