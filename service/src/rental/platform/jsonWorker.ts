import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads'

/**
 * The deepest nesting of objects and arrays a request body may have. Our
 * requests are flat records; a body nested thousands deep parses, but its
 * value cannot even be handed back from the worker.
 */
export const MAX_JSON_DEPTH = 32

/** A parse that takes longer than this is given up (the worker starts afresh). */
export const JSON_PARSE_TIMEOUT_MS = 30_000

const TOO_DEEP = 'the body is nested too deeply'

// Runs in the worker: measures the body's nesting, then turns it into a value,
// dropping the keys that could reach an object's prototype (as the service's
// JSON parser does). Each answer goes back on the request's own port.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads')
const revive = (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)
// Brackets inside texts do not count; a text is skipped to its closing quote
// in one search, so long Base64 texts cost next to nothing.
function tooDeep(bytes, max) {
  let depth = 0
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]
    if (c === 0x22) {
      for (;;) {
        i = bytes.indexOf(0x22, i + 1)
        if (i < 0) return false
        let slashes = 0
        for (let k = i - 1; bytes[k] === 0x5c; k--) slashes++
        if (slashes % 2 === 0) break
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return false
}
parentPort.on('message', ({ bytes, port, maxDepth }) => {
  try {
    if (tooDeep(bytes, maxDepth)) {
      port.postMessage({ error: ${JSON.stringify(TOO_DEEP)} })
      return
    }
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
    // the slow reviving parse only for the rare body that names such a key
    const risky = text.includes('__proto__') || text.includes('constructor')
    port.postMessage({ value: text.trim() === '' ? {} : risky ? JSON.parse(text, revive) : JSON.parse(text) })
  } catch (err) {
    port.postMessage({ error: String((err && err.message) || err) })
  } finally {
    port.close()
  }
})
`

interface Answer {
  value?: unknown
  error?: string
}

interface Waiter {
  port: MessagePort
  timer: NodeJS.Timeout
  reject(err: Error): void
}

export interface JsonWorkerOptions {
  maxDepth?: number
  timeoutMs?: number
}

const refused = (message: string) => Object.assign(new Error(message), { statusCode: 400 })

/**
 * Reads large JSON bodies (pictures as Base64) on a thread of their own: the
 * event loop only hands the bytes over and takes the result back. Every parse
 * settles: with the value, a refusal (bad or too deeply nested JSON, a value
 * that cannot be handed back), the worker's failure, or the time-out.
 */
export class JsonWorker {
  private worker: Worker | undefined
  private readonly waiting = new Set<Waiter>()
  private readonly maxDepth: number
  private readonly timeoutMs: number

  constructor(options: JsonWorkerOptions = {}) {
    this.maxDepth = options.maxDepth ?? MAX_JSON_DEPTH
    this.timeoutMs = options.timeoutMs ?? JSON_PARSE_TIMEOUT_MS
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(WORKER_CODE, { eval: true })
    worker.unref()
    worker.on('error', (err) => this.fail(worker, err))
    worker.on('exit', () => this.fail(worker, new Error('the JSON worker stopped')))
    this.worker = worker
    return worker
  }

  /** Everything waiting on this worker fails; the next parse starts a new one. */
  private fail(worker: Worker, err: Error): void {
    if (this.worker !== worker) return
    this.worker = undefined
    for (const waiter of [...this.waiting]) waiter.reject(err)
  }

  parse(body: Buffer): Promise<unknown> {
    const worker = this.start()
    // a body that owns its memory moves to the worker; any other is copied once
    const owns = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
    const bytes = owns ? new Uint8Array(body.buffer) : new Uint8Array(body)
    const { port1: port, port2: answerPort } = new MessageChannel()
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(waiter.timer)
        this.waiting.delete(waiter)
        port.close()
      }
      const waiter: Waiter = {
        port,
        timer: setTimeout(() => {
          // a worker this slow is stuck on something: start afresh
          this.fail(worker, Object.assign(new Error('parsing the body took too long'), { statusCode: 503 }))
          void worker.terminate()
        }, this.timeoutMs),
        reject: (err) => {
          settle()
          reject(err)
        },
      }
      this.waiting.add(waiter)
      port.once('message', ({ value, error }: Answer) => {
        settle()
        if (error !== undefined) reject(refused(error))
        else resolve(value)
      })
      // the value parsed but could not be handed back (too deep for the copy)
      port.once('messageerror', () => waiter.reject(refused('the parsed body could not be handed back')))
      worker.postMessage({ bytes, port: answerPort, maxDepth: this.maxDepth }, [bytes.buffer as ArrayBuffer, answerPort])
    })
  }

  async close(): Promise<void> {
    const worker = this.worker
    if (worker) this.fail(worker, new Error('the JSON worker was closed'))
    await worker?.terminate()
  }
}
