// The reply envelope as a schema, generic over what it carries.
import { Type, type TSchema } from 'typebox'

const code = Type.Number()

/** A reply with `data` of the given shape; refusals leave `data` out. */
export const replyOf = <D extends TSchema>(data: D) => Type.Object({ code, msg: Type.String(), data: Type.Optional(data) })

/** A reply without `data`: the outcome is the code and the message. */
export const noData = Type.Object({ code, msg: Type.String() })

/** A list reply: the page's records in `rows` and their number in `total`. */
export const listReplyOf = <D extends TSchema>(row: D) =>
  Type.Object({ code, msg: Type.String(), rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Number()) })

/** A reply of an outside service passed on as it came (the lock vendor's): its fields are the vendor's. */
export const relayed = Type.Object(
  { code: Type.Unsafe<number | string>({ type: ['integer', 'string'] }), msg: Type.Optional(Type.String()) },
  { additionalProperties: true },
)
