// One JSON line per request: its id, the operation, method, path (without the
// query), status and time. The id is the caller's `x-request-id` when it is a
// sane one (a balancer or the app may have made it), else a new one; it goes
// back in the reply's `x-request-id` so a customer's complaint finds its line.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { operationOf } from './metrics'

export const REQUEST_ID_HEADER = 'x-request-id'

const SANE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** The request's id: a sane incoming one, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID()
}

/** Fastify's request lines, one per request: written when its reply is done. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    // nothing to write (no logger, or its level above info): the line is not even made
    if (!error && (reply.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') !== true) return
    const line = {
      operation: operationOf(request),
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request failed')
    else reply.log.info(line, 'request')
  }
}

/** The server options of request ids and request lines. */
export function requestLogOptions() {
  return { genReqId: requestId, logController: new RequestLines() }
}

/** Gives every reply its request's id. */
export function requestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
}
