// Flushes files to disk on a thread of its own. `fs.fsync` would run on
// libuv's threads, which password hashes keep busy for tens of milliseconds
// each: the answer to a commit must not queue behind a sign-in peak.
import { fsync } from 'node:fs'
import { Worker } from 'node:worker_threads'

/** Flushes a file to disk and calls back. */
export type FlushFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads')
const { fsyncSync } = require('node:fs')
parentPort.on('message', (fd) => {
  try {
    fsyncSync(fd)
    parentPort.postMessage(null)
  } catch (err) {
    parentPort.postMessage({ message: String(err && err.message), code: err && err.code })
  }
})
`

interface Flushing {
  fd: number
  done: (err: NodeJS.ErrnoException | null) => void
}

export class FlushThread {
  private worker: Worker | undefined
  /** In the order they were sent: the thread answers them in turn. */
  private readonly flushing: Flushing[] = []
  /** Once the thread stopped unasked, or was closed: libuv's threads flush instead. */
  private stopped = false

  readonly flush: FlushFile = (fd, done) => {
    const worker = this.start()
    if (!worker) {
      fsync(fd, done)
      return
    }
    this.flushing.push({ fd, done })
    worker.postMessage(fd)
  }

  private start(): Worker | undefined {
    if (this.worker || this.stopped) return this.worker
    const worker = new Worker(WORKER_CODE, { eval: true })
    // a thread waiting for work keeps nobody from stopping
    worker.unref()
    worker.on('message', (failure: { message: string; code?: string } | null) => {
      const flushing = this.flushing.shift()
      flushing?.done(failure ? Object.assign(new Error(failure.message), { code: failure.code }) : null)
    })
    worker.on('error', () => this.lost(worker))
    worker.on('exit', () => this.lost(worker))
    this.worker = worker
    return worker
  }

  /** The thread stopped: what it had not answered is flushed again on libuv's threads, as is everything after. */
  private lost(worker: Worker): void {
    if (this.worker !== worker) return
    this.worker = undefined
    this.stopped = true
    for (const { fd, done } of this.flushing.splice(0)) fsync(fd, done)
  }

  /** Ends the thread; call once no flush is under way. */
  async close(): Promise<void> {
    this.stopped = true
    const worker = this.worker
    this.worker = undefined
    if (worker) await worker.terminate()
  }
}
