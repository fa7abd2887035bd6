import { existsSync, realpathSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { buildAgreementSite } from './agreement'
import { buildRentalService, DEMO_ACCOUNTS, openDatabase, seedDemo, type LoggerOption } from './rental'
import { ConsoleSmsSender, type SmsSender } from './sms'

const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const HOST = '127.0.0.1'

export interface StartOptions {
  /** Folder of the database file `liftora.db`, or ':memory:'. Default: env DATA_DIR, else service/data. */
  dataDir?: string
  /** Default: env RENTAL_PORT, else 8081. 0 picks a free port (as for the other ports). */
  rentalPort?: number
  /** Default: env AGREEMENT_PORT, else 8085. */
  agreementPort?: number
  /** Default: env PORT, else 8080. */
  appPort?: number
  /** The built app. Default: app/dist of this repository. */
  appDir?: string
  /** Default: env LOCK_SERVICE_PASSWORD, else 'liftora-demo'. */
  lockServicePassword?: string
  smsSender?: SmsSender
  /** Logging of the rental service. Default: warnings and errors (env LOG_LEVEL overrides). */
  logger?: LoggerOption
}

/** The app's settings file, built from the addresses the system runs at. */
export interface AppSettings {
  baseUrl: string
  auditBaseUrl: string
  lockPlatformUrl: string
  lockDeviceUrl: string
  lockServiceAccount: string
  lockServicePassword: string
  mapServiceUrl: string
  mapServiceKey: string
  agreementBaseUrl: string
}

export interface RunningSystem {
  appUrl: string
  rentalUrl: string
  agreementUrl: string
  databasePath: string
  settings: AppSettings
  close(): Promise<void>
}

function portFrom(value: number | undefined, env: string | undefined, fallback: number): number {
  if (value !== undefined) return value
  const fromEnv = env === undefined || env === '' ? NaN : Number(env)
  return Number.isInteger(fromEnv) && fromEnv >= 0 ? fromEnv : fallback
}

async function listen(app: FastifyInstance, port: number): Promise<string> {
  await app.listen({ port, host: HOST })
  const { port: actual } = app.server.address() as AddressInfo
  return `http://localhost:${actual}`
}

const PLACEHOLDER_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Liftora</title></head>
<body><p>The app has not been built yet: run <code>npm run build</code>, then start again.</p></body></html>
`

/** Serves the built app and its settings.json. */
function buildAppServer(appDir: string, settings: AppSettings): FastifyInstance {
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

/** Starts the rental service, the agreement site and the app server on 127.0.0.1. */
export async function startAll(options: StartOptions = {}): Promise<RunningSystem> {
  const env = process.env
  const dataDir = options.dataDir ?? (env.DATA_DIR || join(SERVICE_DIR, 'data'))
  const databasePath = dataDir === ':memory:' ? ':memory:' : join(resolve(dataDir), 'liftora.db')
  const db = openDatabase(databasePath)
  seedDemo(db)

  const servers: FastifyInstance[] = []
  const close = async () => {
    for (const server of servers.reverse()) await server.close()
    servers.length = 0
    if (db.open) db.close()
  }

  try {
    const rental = buildRentalService({
      db,
      smsSender: options.smsSender ?? new ConsoleSmsSender(),
      logger: options.logger ?? { level: env.LOG_LEVEL || 'warn' },
    })
    servers.push(rental)
    const rentalUrl = await listen(rental, portFrom(options.rentalPort, env.RENTAL_PORT, 8081))

    const agreement = buildAgreementSite()
    servers.push(agreement)
    const agreementUrl = await listen(agreement, portFrom(options.agreementPort, env.AGREEMENT_PORT, 8085))

    const settings: AppSettings = {
      baseUrl: rentalUrl,
      auditBaseUrl: 'http://localhost:8082',
      lockPlatformUrl: 'http://localhost:8083/platform',
      lockDeviceUrl: 'http://localhost:8083/device',
      lockServiceAccount: 'liftora-app',
      lockServicePassword: options.lockServicePassword ?? (env.LOCK_SERVICE_PASSWORD || 'liftora-demo'),
      mapServiceUrl: 'http://localhost:8084',
      mapServiceKey: '0123456789abcdef0123456789abcdef',
      agreementBaseUrl: agreementUrl,
    }
    const appServer = buildAppServer(resolve(options.appDir ?? join(SERVICE_DIR, '../app/dist')), settings)
    servers.push(appServer)
    const appUrl = await listen(appServer, portFrom(options.appPort, env.PORT, 8080))

    return { appUrl, rentalUrl, agreementUrl, databasePath, settings, close }
  } catch (err) {
    await close()
    throw err
  }
}

export function describeSystem(system: RunningSystem): string {
  const rows = DEMO_ACCOUNTS.map((a) => `  ${a.phoneNumber}  ${a.password.padEnd(12)}  ${a.role}`)
  return [
    'Liftora demo system',
    `  app             ${system.appUrl}`,
    `  rental service  ${system.rentalUrl}`,
    `  agreement site  ${system.agreementUrl}`,
    `  database        ${system.databasePath}`,
    '',
    'Demo accounts (sign in with the password, or by SMS: codes are printed as "[sms] <phone> code <code>"):',
    `  ${'phone'.padEnd(11)}  ${'password'.padEnd(12)}  kind`,
    ...rows,
    '',
  ].join('\n')
}

function isEntryPoint(): boolean {
  if (!process.argv[1]) return false
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}

if (isEntryPoint()) {
  startAll()
    .then((system) => {
      process.stdout.write(describeSystem(system))
      process.stdout.write(`Liftora is ready at ${system.appUrl}\n`)
      let closing = false
      const stop = () => {
        if (closing) return
        closing = true
        system.close().then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(err)
            process.exit(1)
          },
        )
      }
      process.once('SIGINT', stop)
      process.once('SIGTERM', stop)
    })
    .catch((err: unknown) => {
      console.error('Liftora failed to start:', err)
      process.exit(1)
    })
}
