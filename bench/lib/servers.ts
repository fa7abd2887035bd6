// What every service bench needs: a server listening on a free port, the bare
// route that request rates are set against, and a signed-in token.
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'

/** Listens on a free port of 127.0.0.1; the server's origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** A bare Fastify route answering a constant envelope at /ping: the anchor of the request rates. */
export async function bareRoute(): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false })
  app.get('/ping', async () => ({ code: 200, msg: '操作成功', data: { hello: 'world' } }))
  return { origin: await listen(app), close: () => app.close() }
}

/** The login token of a password sign-in. */
export async function signIn(origin: string, phoneNumber: string, password: string): Promise<string> {
  const res = await fetch(`${origin}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phoneNumber, password, type: 'mobile' }),
  })
  const body = (await res.json()) as { code?: number; data?: { token?: string } }
  if (body.code !== 200 || !body.data?.token) throw new Error(`sign-in of ${phoneNumber} failed`)
  return body.data.token
}
