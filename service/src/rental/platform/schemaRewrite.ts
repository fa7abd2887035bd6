import type { FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'

/** Texts above this length are checked by their length instead of by the schema. */
const LONG_TEXT = 64 * 1024

/**
 * The schema without the length limits of its long texts (counting the
 * characters of 36 MB of Base64 takes the validator a quarter of a second),
 * and those limits, checked by `checkLengths` instead.
 */
export function withoutLongLimits(schema: TSchema): { schema: TSchema; limits: [string, number][] } {
  const properties = (schema as { properties?: Record<string, { maxLength?: number }> }).properties
  if (!properties) return { schema, limits: [] }
  const limits: [string, number][] = []
  const kept: Record<string, unknown> = {}
  for (const [name, property] of Object.entries(properties)) {
    if (typeof property.maxLength === 'number' && property.maxLength > LONG_TEXT) {
      limits.push([name, property.maxLength])
      const { maxLength: _limit, ...rest } = property
      kept[name] = rest
    } else {
      kept[name] = property
    }
  }
  return { schema: { ...schema, properties: kept } as TSchema, limits }
}

/** A pre-validation hook that holds the body's long texts to the limits taken out of the schema. */
export function checkLengths(limits: [string, number][]) {
  return async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown>
    for (const [name, max] of limits) {
      const value = body[name]
      if (typeof value === 'string' && value.length > max) {
        throw Object.assign(new Error(`${name} is too long`), { statusCode: 400, validation: [{ instancePath: `/${name}` }] })
      }
    }
  }
}
