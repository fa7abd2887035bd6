import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { JsonWorker } from './jsonWorker'

/** An empty JSON body (the app posts some operations without arguments) reads as {}. */
export function emptyJsonIsNoArguments(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, {})
    parseJson(request, textBody, done)
  })
}

/** A pre-validation hook: a request without a body has no arguments. */
export async function emptyBodyIsNoArguments(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {}
}

/** Registers the routes whose bodies (pictures) are read on a thread of their own. */
export function routesOnJsonWorker(app: FastifyInstance, routes: readonly RouteOptions[]): void {
  const jsonWorker = new JsonWorker()
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      jsonWorker.parse(body as Buffer).then(
        (value) => done(null, value),
        (err: Error) => done(err),
      )
    })
    for (const route of routes) scope.route(route)
  })
  app.addHook('onClose', () => jsonWorker.close())
}
