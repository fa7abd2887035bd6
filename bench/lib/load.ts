import { fork } from 'node:child_process'
import { availableParallelism } from 'node:os'

export interface LoadRequest {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadResult {
  /** Replies that passed the check, per second. */
  perSecond: number
  ok: number
  failed: number
  /** Latency of the replies, ms (autocannon's, all replies). */
  p50: number
  p99: number
  /** The first few bad replies (status and the start of the body). */
  samples: string[]
}

export interface LoadOptions {
  /** http://host:port of the server. */
  origin: string
  /** Sent in turn across all connections. */
  requests: LoadRequest[]
  connections: number
  seconds: number
  warmupSeconds?: number
  /** A good reply has status 200 and, when given, contains this text. */
  okText?: string
  /** Load processes the connections are spread over (one autocannon each). Default: 2, fewer on small machines. */
  processes?: number
}

interface ChildResult {
  ok: number
  failed: number
  elapsed: number
  p50: number
  p99: number
  samples: string[]
  error?: string
}

function runChild(options: Omit<LoadOptions, 'processes'>): Promise<ChildResult> {
  const child = fork(new URL('./loadWorker.mjs', import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise<ChildResult>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ChildResult))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load process stopped (${code})`))
    })
    child.send({ warmupSeconds: 1, okText: '', ...options })
  })
}

/**
 * Keeps `connections` keep-alive requests in flight for `seconds` and counts
 * the good replies: autocannon in child processes of their own (one would
 * cap the figures of the fastest routes).
 */
export async function measureLoad(options: LoadOptions): Promise<LoadResult> {
  const count = Math.max(1, Math.min(options.processes ?? 2, availableParallelism() - 1, options.connections))
  const { processes: _processes, ...rest } = options
  const parts = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      runChild({
        ...rest,
        connections: Math.floor(options.connections / count) + (i < options.connections % count ? 1 : 0),
        // a list long enough is split between the processes, so no two send the same request at once
        requests: options.requests.length >= count ? options.requests.filter((_, j) => j % count === i) : options.requests,
      }),
    ),
  )
  const failedPart = parts.find((p) => p.error)
  if (failedPart) throw new Error(`load process: ${failedPart.error}`)
  const ok = parts.reduce((n, p) => n + p.ok, 0)
  const elapsed = Math.max(...parts.map((p) => p.elapsed))
  return {
    perSecond: ok / elapsed,
    ok,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    // the processes' own figures: the slower one's
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    samples: parts.flatMap((p) => p.samples).slice(0, 3),
  }
}

/** JSON body request. */
export function post(path: string, data: unknown, headers: Record<string, string> = {}): LoadRequest {
  return { method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(data) }
}

/** JSON body request with PUT. */
export function put(path: string, data: unknown, headers: Record<string, string> = {}): LoadRequest {
  return { ...post(path, data, headers), method: 'PUT' }
}
