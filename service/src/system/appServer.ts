import { existsSync } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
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

/** Types a browser shows or applies but never runs as a page of its own or as a worker. */
const PASSIVE_TYPE = /^(text\/css|image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)|font\/[\w-]+|application\/(json|manifest\+json|wasm))\s*(;|$)/i
const PAGE_MODULE = /^\/assets\/[^/?#]+\.m?js([?#]|$)/
/** The same files by name, for a "not modified" answer, which names no type. */
const PASSIVE_NAME = /\.(css|png|jpe?g|webp|gif|avif|ico|woff2?|ttf|otf|json|webmanifest|wasm)([?#]|$)/i

/**
 * Whether a response needs none of the page's own headers (the policy, the framing
 * rule): these only take effect on a document, or on a worker's script. Styles,
 * pictures other than SVG, fonts, JSON and WebAssembly never become either; the
 * build's modules under assets/ run inside the page, under the page's policy
 * (the service worker, sw.js, is served from the root and keeps its own).
 * Anything else, SVG, HTML and error pages included, gets them.
 */
export function isPassive(url: string, contentType: unknown, status = 200): boolean {
  // a "not modified" answer refreshes the kept copy's headers: the same rule by the file's name
  if (status === 304 && contentType === undefined) return PASSIVE_NAME.test(url.split(/[?#]/)[0]!) || PAGE_MODULE.test(url)
  const type = String(contentType ?? '')
  if (PASSIVE_TYPE.test(type)) return true
  return /^(application|text)\/javascript\s*(;|$)/i.test(type) && PAGE_MODULE.test(url)
}

/** Whether an accept-encoding header takes brotli (named, and not with q=0). */
export function acceptsBrotli(header: string | string[] | undefined): boolean {
  return String(header ?? '')
    .split(',')
    .some((entry) => {
      const [coding, ...params] = entry.trim().toLowerCase().split(';')
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
      return coding!.trim() === 'br' && (q === undefined || Number(q) > 0)
    })
}

/**
 * Serves the built app and its settings.json. Files come pre-compressed when the
 * build left `.br` / `.gz` copies and the browser accepts them (brotli first), with
 * `Vary: accept-encoding`; hashed assets are cached for a year, the rest revalidated.
 */
export function buildAppServer(appDir: string, settings: object): FastifyInstance {
  const app = Fastify({ logger: false })
  const everywhere = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
  const forDocuments = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-frame-options': 'SAMEORIGIN',
  }
  app.addHook('onSend', async (request, reply) => {
    reply.headers(everywhere)
    if (!isPassive(request.url, reply.getHeader('content-type'), reply.statusCode)) reply.headers(forDocuments)
  })
  // the settings do not change while the server runs: compressed once
  const settingsText = JSON.stringify(settings)
  const settingsBrotli = brotliCompressSync(settingsText)
  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', CACHE_REVALIDATE).header('vary', 'accept-encoding').type('application/json; charset=utf-8')
    if (!acceptsBrotli(request.headers['accept-encoding'])) return reply.send(settingsText)
    return reply.header('content-encoding', 'br').send(settingsBrotli)
  })

  if (!existsSync(join(appDir, 'index.html'))) {
    app.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE))
    return app
  }
  void app.register(fastifyStatic, {
    root: appDir,
    index: 'index.html',
    preCompressed: true,
    // the app asks for whole files only
    acceptRanges: false,
    cacheControl: false,
    setHeaders(reply, path) {
      // `path` is the file sent, possibly its compressed copy: name the original
      const inApp = relative(appDir, path.replace(/\.(br|gz)$/, '')).split(sep).join('/')
      const cache = cacheControlFor(inApp)
      reply.header('cache-control', cache)
      // a file named by its content is never asked for again: it needs no validators
      if (cache === CACHE_HASHED) reply.removeHeader('etag').removeHeader('last-modified')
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
