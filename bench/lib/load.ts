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
}

export interface LoadOptions {
  /** http://host:port of the server. */
  origin: string
  /** Sent in turn, one after the other across all connections. */
  requests: LoadRequest[]
  connections: number
  seconds: number
  warmupSeconds?: number
  /** A good reply has status 200 and, when given, contains this text. */
  okText?: string
}

/** Keeps `connections` keep-alive requests in flight for `seconds` and counts the replies. */
export function measureLoad(options: LoadOptions): Promise<LoadResult> {
  const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
    workerData: { warmupSeconds: 1, okText: '', ...options },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', (result: LoadResult) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker stopped (${code})`))
    })
  })
}

/** JSON body request. */
export function post(path: string, data: unknown, headers: Record<string, string> = {}): LoadRequest {
  return { method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(data) }
}
