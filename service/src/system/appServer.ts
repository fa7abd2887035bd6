import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

const PLACEHOLDER_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Liftora</title></head>
<body><p>The app has not been built yet: run <code>npm run build</code>, then start again.</p></body></html>
`

/** Serves the built app and its settings.json. */
export function buildAppServer(appDir: string, settings: object): FastifyInstance {
  const app = Fastify({ logger: false })
  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(settings),
  )

  if (!existsSync(join(appDir, 'index.html'))) {
    app.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE))
    return app
  }
  void app.register(fastifyStatic, { root: appDir, index: 'index.html' })
  // Paths that are no file belong to the single-page app.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(request.url.split('?')[0])) {
      return reply.status(404).send('Not found')
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  })
  return app
}
