import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { appOriginsFromEnv } from './rental/app'
import { systemClock } from './rental/clock'
import { buildRentalService, DEMO_ACCOUNTS, prepareDatabase, seedDemo, type LoggerOption } from './rental'
import { defaultLogLevel } from './rental/platform/logger'
import { Readiness } from './rental/platform/probes'
import { LOCK_REPORT_PATH, DEVICE_RELAY } from './rental/modules/lockDevice/operations/device'
import { RELAY_PREFIX } from './rental/modules/lockDevice/operations/relay'
import type { RentalAddresses } from './rental/outside'
import type { FleetFeedSettings } from './rental/modules/gbfs'
import { DatabasePictures, movePictureFiles, picturesDir } from './rental/modules/pictures'
import { ConsoleSmsSender, type SmsSender } from './sms'
import { buildAppServer } from './system/appServer'
import type { AppSettings } from './system/settings'
import { standInDemo } from './system/demoData'
import { lockVendorFromEnv, mapServiceKeyFromEnv, paymentsFromEnv } from './system/outside'
import type { StandIn, StandInDeps } from './system/standIn'
import { STAND_INS } from './system/standIns'

export type { AppSettings } from './system/settings'

const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const HOST = '127.0.0.1'

export interface StartOptions {
  /** Folder of the database file `liftora.db`, or ':memory:'. Default: env DATA_DIR, else service/data. */
  dataDir?: string
  /** A PostgreSQL database to use instead of the file. Default: env DATABASE_URL. */
  databaseUrl?: string
  /** Default: env RENTAL_PORT, else 8081. 0 picks a free port (as for the other ports). */
  rentalPort?: number
  /** Default: env PORT, else 8080. */
  appPort?: number
  /** Ports of stand-ins by name; default: the entry's env variable, else its own port. */
  standInPorts?: Record<string, number>
  /** Every port not given explicitly is a free one (as env LIFTORA_FREE_PORTS=1). */
  freePorts?: boolean
  /** The stand-ins to start. Default: all of them. */
  standIns?: readonly StandIn[]
  /** The built app. Default: app/dist of this repository. */
  appDir?: string
  /** Default: env LOCK_SERVICE_PASSWORD, else 'liftora-demo'. */
  lockServicePassword?: string
  smsSender?: SmsSender
  /** Logging of the rental service. Default: env LOG_LEVEL, else info with NODE_ENV=production, else warnings and errors. */
  logger?: LoggerOption
  /**
   * How long a stop waits, not ready, before it closes the servers: the time
   * a load balancer needs to see /readyz fail and send no more requests.
   * Default: env SHUTDOWN_DRAIN_MS, else 0.
   */
  drainMs?: number
  env?: NodeJS.ProcessEnv
}

export interface RunningSystem {
  appUrl: string
  rentalUrl: string
  /** Address of each stand-in, by name. */
  standIns: Record<string, string>
  /** Extra banner lines of the stand-ins. */
  notes: string[]
  /** The SQLite file, or the PostgreSQL address without its password. */
  databasePath: string
  settings: AppSettings
  /** Turns the services not ready (/readyz), waits the drain time, then stops them. */
  close(): Promise<void>
}

function portFrom(value: number | undefined, env: string | undefined, fallback: number, freePorts: boolean): number {
  if (value !== undefined) return value
  const fromEnv = env === undefined || env === '' ? NaN : Number(env)
  if (Number.isInteger(fromEnv) && fromEnv >= 0) return fromEnv
  return freePorts ? 0 : fallback
}

/**
 * The key of the service's signatures: env LIFTORA_SECRET (hex or base64, for
 * several instances behind one address), else a key made at the first start
 * and kept in the data folder, readable by its owner only.
 */
export function serviceSecret(dataDir: string | undefined, env: NodeJS.ProcessEnv): Buffer {
  const given = env.LIFTORA_SECRET?.trim()
  if (given) return /^[0-9a-f]{32,}$/i.test(given) ? Buffer.from(given, 'hex') : Buffer.from(given, 'base64')
  if (!dataDir) return randomBytes(32)
  const file = join(dataDir, 'service-secret.key')
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  } catch {
    mkdirSync(dataDir, { recursive: true })
    const secret = randomBytes(32)
    try {
      writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
      return secret
    } catch {
      // another instance made it first
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    }
  }
}

function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres (address unreadable)'
  }
}

async function listen(app: FastifyInstance, port: number): Promise<string> {
  await app.listen({ port, host: HOST })
  const { port: actual } = app.server.address() as AddressInfo
  return `http://localhost:${actual}`
}

/** Starts the rental service, the stand-ins and the app server on 127.0.0.1. */
export async function startAll(options: StartOptions = {}): Promise<RunningSystem> {
  const env = options.env ?? process.env
  const freePorts = options.freePorts ?? env.LIFTORA_FREE_PORTS === '1'
  const dataDir = options.dataDir ?? (env.DATA_DIR || join(SERVICE_DIR, 'data'))
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL || undefined)
  const file = dataDir === ':memory:' ? ':memory:' : join(resolve(dataDir), 'liftora.db')
  const databasePath = databaseUrl ? withoutPassword(databaseUrl) : file
  const store = await prepareDatabase(databaseUrl ? { databaseUrl } : { file }).catch((err: unknown) => {
    // a database the service cannot use: say which one, and what to do
    const reason = err instanceof Error ? err.message : String(err)
    throw new Error(`${reason} (database: ${databasePath}; move it aside, or start with another DATA_DIR or DATABASE_URL)`)
  })

  const servers: FastifyInstance[] = []
  const stopServers = async () => {
    for (const server of servers.reverse()) await server.close()
    servers.length = 0
    await store.close()
  }
  // one for the whole system: a stop turns every service's /readyz to 503 at once
  const readiness = new Readiness()
  const drainMs = options.drainMs ?? (Number(env.SHUTDOWN_DRAIN_MS) || 0)
  const close = async () => {
    if (!readiness.shuttingDown) {
      readiness.shutDown()
      if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
    }
    await stopServers()
  }

  try {
    await seedDemo(store)
    const now = systemClock
    // The outside services, read from the environment once. The rental service
    // reads these records at every call: a stand-in that plays one fills in its
    // address once it listens, before the app server (and so any customer) starts.
    const lockVendor = lockVendorFromEnv(env)
    if (options.lockServicePassword !== undefined) lockVendor.password = options.lockServicePassword
    const payments = paymentsFromEnv(env)
    const mapServiceKey = mapServiceKeyFromEnv(env)
    // The app's own origin joins the list once its server listens.
    const corsOrigins = env.APP_ORIGINS ? appOriginsFromEnv(env) : []
    // the open fleet feed: env RENTAL_PUBLIC_URL, APP_PUBLIC_URL, GBFS_CONTACT_EMAIL, else the addresses listened on
    const fleetFeed: FleetFeedSettings = {
      ...(env.RENTAL_PUBLIC_URL ? { publicUrl: env.RENTAL_PUBLIC_URL } : {}),
      ...(env.APP_PUBLIC_URL ? { appUrl: env.APP_PUBLIC_URL } : {}),
      ...(env.GBFS_CONTACT_EMAIL ? { contactEmail: env.GBFS_CONTACT_EMAIL } : {}),
    }
    const pictures = new DatabasePictures(store)
    const rental = buildRentalService({
      store,
      now,
      pictures,
      smsSender: options.smsSender ?? new ConsoleSmsSender(),
      logger: options.logger ?? { level: defaultLogLevel(env) },
      readiness,
      ...(env.METRICS_TOKEN ? { metricsToken: env.METRICS_TOKEN } : {}),
      corsOrigins,
      secret: serviceSecret(dataDir === ':memory:' ? undefined : resolve(dataDir), env),
      trustProxy: env.TRUST_PROXY === '1',
      lockVendor,
      payments,
      fleetFeed,
    })
    servers.push(rental)
    // picture files of earlier versions move into the database before any request asks for one
    // (not into a database in memory, which would lose them on exit)
    if (databaseUrl || dataDir !== ':memory:') {
      const moved = await movePictureFiles(store.db, pictures, picturesDir({ ...env, DATA_DIR: dataDir }))
      if (moved.moved > 0) rental.log.info({ moved: moved.moved }, 'picture files moved into the database')
      for (const left of moved.left) rental.log.warn({ file: left.name, reason: left.reason }, 'picture file left in its folder')
    }
    const rentalUrl = await listen(rental, portFrom(options.rentalPort, env.RENTAL_PORT, 8081, freePorts))
    payments.publicUrl ??= rentalUrl
    fleetFeed.publicUrl ??= rentalUrl
    const addresses: RentalAddresses = {
      url: rentalUrl,
      lockPlatformRelay: `${rentalUrl}${RELAY_PREFIX}`,
      lockDeviceRelay: `${rentalUrl}${DEVICE_RELAY}`,
      lockReports: `${rentalUrl}${LOCK_REPORT_PATH}`,
    }

    const settings: AppSettings = {
      baseUrl: rentalUrl,
      auditBaseUrl: 'http://localhost:8082',
      // the vendor's services through the rental service's relays, which hold the account
      lockPlatformUrl: addresses.lockPlatformRelay,
      lockDeviceUrl: addresses.lockDeviceRelay,
      lockServiceAccount: '',
      lockServicePassword: '',
      mapServiceUrl: 'http://localhost:8084',
      mapServiceKey,
      agreementBaseUrl: 'http://localhost:8085',
    }
    const deps: StandInDeps = { store, rentalUrl, rental: addresses, now, env, lockVendor, payments, mapServiceKey, demo: standInDemo(store), readiness, pictures }
    const standIns: Record<string, string> = {}
    const notes: string[] = []
    for (const entry of options.standIns ?? STAND_INS) {
      const server = await entry.build(deps)
      servers.push(server)
      const port = portFrom(options.standInPorts?.[entry.name], env[entry.portEnv], entry.defaultPort, freePorts)
      const url = await listen(server, port)
      standIns[entry.name] = url
      Object.assign(settings, entry.settings(url, deps))
      notes.push(...(entry.describe?.(url, deps) ?? []))
    }

    const appServer = buildAppServer(resolve(options.appDir ?? join(SERVICE_DIR, '../app/dist')), settings)
    servers.push(appServer)
    const appUrl = await listen(appServer, portFrom(options.appPort, env.PORT, 8080, freePorts))
    const appPort = new URL(appUrl).port
    corsOrigins.push(appUrl, `http://127.0.0.1:${appPort}`)
    fleetFeed.appUrl ??= appUrl

    return { appUrl, rentalUrl, standIns, notes, databasePath, settings, close }
  } catch (err) {
    await stopServers()
    throw err
  }
}

export function describeSystem(system: RunningSystem): string {
  const rows = DEMO_ACCOUNTS.map((a) => `  ${a.phoneNumber}  ${a.password.padEnd(12)}  ${a.role}`)
  const width = Math.max(15, ...Object.keys(system.standIns).map((name) => name.length))
  const line = (label: string, value: string) => `  ${label.padEnd(width)} ${value}`
  return [
    'Liftora demo system',
    line('app', system.appUrl),
    line('rental service', system.rentalUrl),
    ...Object.entries(system.standIns).map(([name, url]) => line(name, url)),
    line('database', system.databasePath),
    '',
    'Demo accounts (sign in with the password, or by SMS: codes are printed as "[sms] <phone> code <code>"):',
    `  ${'phone'.padEnd(11)}  ${'password'.padEnd(12)}  kind`,
    ...rows,
    '',
    ...(system.notes.length > 0 ? [...system.notes, ''] : []),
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

/**
 * libuv sizes its thread pool (password hashing, file work) once, when the
 * pool first starts, and loading the modules has started it already: without
 * UV_THREADPOOL_SIZE in the environment, the start command runs itself once
 * more with the pool sized to the cores.
 */
function restartWithSizedThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return true
}

if (isEntryPoint() && !restartWithSizedThreadPool()) {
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
