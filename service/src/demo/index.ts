// The demo console of the demo system (not part of the app): it stands in for
// the devices around the rental, such as the forklifts' positioning units,
// so that a person can try the whole rental on one machine.
import Fastify, { type FastifyInstance } from 'fastify'
import type { StandIn, StandInDeps } from '../system/standIn'
import { sameKey } from './formKey'
import { consolePage } from './page'
import { SECTIONS, type ConsoleSection } from './sections'

export type { ConsoleSection }

export function buildDemoConsole(deps: StandInDeps, sections: readonly ConsoleSection[] = SECTIONS): FastifyInstance {
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
  })
  app.get<{ Querystring: { notice?: string } }>('/', async (request, reply) => {
    const parts = await Promise.all(sections.map(async (s) => ({ title: s.title, html: await s.render(deps) })))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(consolePage(parts, String(request.query.notice ?? '').slice(0, 200)))
  })
  // the browser asks for an icon the console does not have: no content, and no error in its console
  app.get('/favicon.ico', async (_request, reply) => reply.status(204).header('cache-control', 'max-age=86400').send())
  // every post changes the demo system: it must come from a form of this page
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return
    const body = request.body as { key?: unknown } | undefined
    if (!sameKey(body?.key)) return reply.status(403).type('text/plain; charset=utf-8').send('表单已过期，请刷新页面后重试')
  })
  for (const section of sections) section.routes?.(app, deps)
  return app
}

export const demoConsoleStandIn: StandIn = {
  name: 'demo console',
  portEnv: 'DEMO_CONSOLE_PORT',
  defaultPort: 8087,
  build: (deps) => buildDemoConsole(deps),
  settings: (url) => ({ demoConsoleUrl: url }),
  describe: (url) => [`Demo console (move forklifts into and out of the fences): ${url}`],
}
