import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

const PLACEHOLDER_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Liftora</title></head>
<body><p>The app has not been built yet: run <code>npm run build</code>, then start again.</p></body></html>
`

/** Files the build names by their content (`assets/<name>-<hash>.<ext>`): they never change. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i
export const CACHE_HASHED = 'public, max-age=31536000, immutable'
/** Everything else may change with a new build or a new setting: always ask again. */
export const CACHE_REVALIDATE = 'no-cache'

/** How long a browser may keep a built file, by its path inside the app folder. */
export function cacheControlFor(pathInApp: string): string {
  const parts = pathInApp.split(/[\\/]/)
  return parts.length === 2 && parts[0] === 'assets' && HASHED.test(basename(pathInApp)) ? CACHE_HASHED : CACHE_REVALIDATE
}

/** The origin of an address, or undefined when the text is no http(s) address. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

/** Settings whose addresses the app's pages open in a frame: the agreement pages and the cashier. */
const FRAMED_SETTINGS = ['agreementBaseUrl', 'paymentCashierUrl']
/** Addresses in the settings that the app itself never reaches. */
const NOT_FOR_THE_APP = ['demoConsoleUrl']

/**
 * The app's Content-Security-Policy: scripts of its own origin only (none
 * inline) plus WebAssembly for the QR decoder; requests, pictures and map
 * tiles to its own origin and the services its settings name; frames for the
 * agreement pages and the cashier; and no other site may frame the app.
 */
export function contentSecurityPolicy(settings: object): string {
  const entries = Object.entries(settings as Record<string, unknown>).filter(([key]) => key.endsWith('Url') && !NOT_FOR_THE_APP.includes(key))
  const origins = (keys: [string, unknown][]) => [...new Set(keys.flatMap(([, value]) => originOf(value) ?? []))]
  const services = origins(entries)
  const framed = origins(entries.filter(([key]) => FRAMED_SETTINGS.includes(key)))
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // Vant and the map place styles on elements
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...services]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...services]],
    ['frame-src', ["'self'", ...framed]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/**
 * Serves the built app and its settings.json. Files come pre-compressed when the
 * build left `.br` / `.gz` copies and the browser accepts them (brotli first), with
 * `Vary: accept-encoding`; hashed assets are cached for a year, the rest revalidated.
 */
export function buildAppServer(appDir: string, settings: object): FastifyInstance {
  const app = Fastify({ logger: false })
  const security = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
  }
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(security)
  })
  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', CACHE_REVALIDATE).type('application/json; charset=utf-8').send(settings),
  )

  if (!existsSync(join(appDir, 'index.html'))) {
    app.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE))
    return app
  }
  void app.register(fastifyStatic, {
    root: appDir,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // `path` is the file sent, possibly its compressed copy: name the original
      const inApp = relative(appDir, path.replace(/\.(br|gz)$/, '')).split(sep).join('/')
      reply.header('cache-control', cacheControlFor(inApp))
    },
  })
  // Paths that are no file belong to the single-page app.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(request.url.split('?')[0])) {
      return reply.status(404).send('Not found')
    }
    return reply.sendFile('index.html')
  })
  return app
}
