import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadResult {
  /** Replies that passed the check, per second. */
  perSecond: number
  ok: number
  failed: number
  /** Latency of good replies, ms. */
  p50: number
  p99: number
  /** The first few bad replies (status and the start of the body). */
  samples: string[]
}

export interface LoadOptions {
  /** http://host:port of the server. */
  origin: string
  /** Sent in turn across all connections (each thread takes its own share of a long list). */
  requests: LoadRequest[]
  connections: number
  seconds: number
  warmupSeconds?: number
  /** A good reply has status 200 and, when given, contains this text. */
  okText?: string
  /** Load threads the connections are spread over. Default: 2, fewer on small machines. */
  threads?: number
}

interface WorkerResult {
  ok: number
  failed: number
  elapsed: number
  latencies: number[]
  samples: string[]
}

function runWorker(workerData: Record<string, unknown>): Promise<WorkerResult> {
  const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData })
  return new Promise((resolve, reject) => {
    worker.once('message', (result: WorkerResult) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker stopped (${code})`))
    })
  })
}

/** Keeps `connections` keep-alive requests in flight for `seconds` and counts the replies. */
export async function measureLoad(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.threads ?? 2, availableParallelism() - 1, options.connections))
  const { threads: _threads, ...rest } = options
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      runWorker({
        warmupSeconds: 1,
        okText: '',
        ...rest,
        connections: Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0),
        // a list long enough is split between the threads, so no two send the same request at once
        requests: options.requests.length >= threads ? options.requests.filter((_, j) => j % threads === i) : options.requests,
      }),
    ),
  )
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! : 0)
  const ok = parts.reduce((n, p) => n + p.ok, 0)
  const elapsed = Math.max(...parts.map((p) => p.elapsed))
  const failed = parts.reduce((n, p) => n + p.failed, 0)
  return { perSecond: ok / elapsed, ok, failed, p50: at(0.5), p99: at(0.99), samples: parts.flatMap((p) => p.samples).slice(0, 3) }
}

/** JSON body request. */
export function post(path: string, data: unknown, headers: Record<string, string> = {}): LoadRequest {
  return { method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(data) }
}
