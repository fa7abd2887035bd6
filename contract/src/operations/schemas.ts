// Building blocks of the operations' schemas (TypeBox). The app passes ids and
// flags on as it received them, so they may come as numbers or as texts;
// fields that an input schema does not name are allowed and ignored.
import { Type, type TSchema } from 'typebox'

export type IdValue = number | string
export type TextValue = string | number

/**
 * The largest record id: nine digits, well inside the 32-bit columns ids live
 * in on both engines, so a larger one is refused as a bad argument instead of
 * overflowing the query.
 */
export const MAX_ID = 999_999_999

/** A record id: a whole number, or its digits as text (an empty text counts as absent). */
export const id = () =>
  Type.Unsafe<IdValue>({ type: ['integer', 'string'], minimum: 0, maximum: MAX_ID, pattern: '^[0-9]{0,9}$' })

/** The largest page number or page size a list accepts; a list caps its page size lower still. */
export const MAX_PAGE_COUNT = 999_999

/**
 * A page number or page size: a whole number up to `MAX_PAGE_COUNT`, or its
 * digits as text. Anything larger (1e308, Infinity, twenty nines) is refused
 * like any bad argument, before it can reach an offset.
 */
export const pageCount = () =>
  Type.Unsafe<IdValue>({ type: ['integer', 'string'], minimum: 0, maximum: MAX_PAGE_COUNT, pattern: '^[0-9]{1,6}$' })

/** A short flag such as "0"/"1", as number or text. */
export const flag = <V extends string>(...values: V[]) =>
  Type.Unsafe<V | number>({ type: ['integer', 'string'], enum: [...values, ...values.map(Number)] })

/** One of a few words. */
export const word = <V extends string>(...values: V[]) => Type.Unsafe<V>({ type: 'string', enum: values })

/** Text typed by the user; numbers are accepted and read as their text. */
export const text = (maxLength: number) => Type.Unsafe<TextValue>({ type: ['string', 'number'], maxLength })

/** A plain string, such as a picture in Base64. */
export const string = (maxLength: number) => Type.String({ maxLength })

export const optional = <S extends TSchema>(schema: S) => Type.Optional(schema)

// Fields of replies.

/** A code or flag of a reply: the service sends texts ("0", "1"), read loosely as numbers too. */
export const code = () => Type.Unsafe<number | string>({ type: ['integer', 'string'] })
/** An id as the service sends it: a number, or a text for ids that are texts. */
export const recordId = () => Type.Unsafe<number | string>({ type: ['integer', 'string'] })
/** Yuan with two decimals, as a JSON number. */
export const yuan = () => Type.Number()
/** A value not known yet is the empty text. */
export const orEmpty = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Literal('')])
export const nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()])

export { Type }
export type { Static, TSchema } from 'typebox'

/** The code fixed to a forklift, as read from it. */
export const forkliftCode = () => text(64)
