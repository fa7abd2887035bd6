import { Worker } from 'node:worker_threads'

// Runs in the worker: turns the request body into a value, dropping the keys
// that could reach an object's prototype (as the service's JSON parser does).
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads')
const revive = (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)
parentPort.on('message', ({ id, bytes }) => {
  try {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
    // the slow reviving parse only for the rare body that names such a key
    const risky = text.includes('__proto__') || text.includes('constructor')
    parentPort.postMessage({ id, value: text.trim() === '' ? {} : risky ? JSON.parse(text, revive) : JSON.parse(text) })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

interface Answer {
  id: number
  value?: unknown
  error?: string
}

/**
 * Reads large JSON bodies (pictures as Base64) on a thread of their own: the
 * event loop only hands the bytes over and takes the result back.
 */
export class JsonWorker {
  private worker: Worker | undefined
  private next = 1
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>()

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(WORKER_CODE, { eval: true })
    worker.unref()
    worker.on('message', ({ id, value, error }: Answer) => {
      const waiter = this.waiting.get(id)
      this.waiting.delete(id)
      if (error !== undefined) waiter?.reject(Object.assign(new Error(error), { statusCode: 400 }))
      else waiter?.resolve(value)
    })
    worker.on('error', (err) => this.fail(err))
    worker.on('exit', () => this.fail(new Error('the JSON worker stopped')))
    this.worker = worker
    return worker
  }

  private fail(err: Error): void {
    this.worker = undefined
    for (const waiter of this.waiting.values()) waiter.reject(err)
    this.waiting.clear()
  }

  parse(body: Buffer): Promise<unknown> {
    const worker = this.start()
    const id = this.next++
    // a body that owns its memory moves to the worker; any other is copied once
    const owns = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
    const bytes = owns ? new Uint8Array(body.buffer) : new Uint8Array(body)
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer])
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    await worker?.terminate()
  }
}
