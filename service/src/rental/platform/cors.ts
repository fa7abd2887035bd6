// Calls from the app in a browser: the allowed origins may read replies and
// send the login token. This runs on every request of the services the app
// calls, so it does the least it can: a request without an Origin header
// (another server, a phone's web view of our own origin) costs one header.
import type { FastifyInstance } from 'fastify'

export interface CorsOptions {
  /** Asked on every request, so a list behind it may grow once the app server listens. */
  allows(origin: string): boolean
  methods: readonly string[]
  headers: readonly string[]
  /** How long a browser may keep a preflight's answer. */
  maxAgeSeconds: number
}

export function allowOrigins(app: FastifyInstance, options: CorsOptions): void {
  const methods = options.methods.join(', ')
  const headers = options.headers.join(', ')
  const maxAge = String(options.maxAgeSeconds)

  app.addHook('onRequest', (request, reply, done) => {
    // whether a reply may be read depends on the origin, also for caches
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    const allowed = origin !== undefined && options.allows(origin)
    if (allowed) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') return done()
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    // another origin's preflight finds nothing here
    if (!allowed) return done()
    reply
      .code(204)
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', headers)
      .header('access-control-max-age', maxAge)
      .header('content-length', '0')
      .send()
  })
}

export const DEFAULT_APP_ORIGIN = 'http://localhost:8080'

/** The app origins from the environment, else the start command's app address. */
export function appOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  return listed.length > 0 ? listed : [DEFAULT_APP_ORIGIN]
}
