// Reply schemas as a strict reader sees them.
import type { TSchema } from 'typebox'

/**
 * The schema with every object closed: a field an object does not declare is
 * an error. (Reply schemas leave objects open, as JSON Schema does; their
 * serializers write only the declared fields.) Objects that admit any field
 * on purpose, such as a relayed outside reply, stay open.
 */
export function closedSchema(schema: TSchema): TSchema {
  const close = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(close)
    if (node === null || typeof node !== 'object') return node
    const out: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(node)) out[key] = key === 'properties' ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, close(v)])) : close(value)
    if ((out.type === 'object' || out.properties !== undefined) && out.additionalProperties === undefined) out.additionalProperties = false
    return out
  }
  return close(schema) as TSchema
}
