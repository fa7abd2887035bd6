// The demo console of the demo system (not part of the app): it stands in for
// the devices around the rental, such as the forklifts' positioning units,
// so that a person can try the whole rental on one machine.
import Fastify, { type FastifyInstance } from 'fastify'
import type { StandIn, StandInDeps } from '../system/standIns'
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
