// Load loop in its own thread, so the load does not share an event loop with the
// server it measures: `connections` keep-alive HTTP/1.1 connections, each sending its
// next request as soon as the last reply is complete, for `seconds` seconds. A bare
// socket client: node's http client would cost more than the servers it measures.
import { connect } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'

const { origin, requests, connections, seconds, warmupSeconds, okText } = workerData
const url = new URL(origin)
const host = url.host
const wire = requests.map((spec) => {
  const body = spec.body ? Buffer.from(spec.body) : undefined
  const headers = { host, connection: 'keep-alive', ...(spec.headers ?? {}) }
  if (body) headers['content-length'] = String(body.length)
  const head = `${spec.method} ${spec.path} HTTP/1.1\r\n` + Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n'
  return body ? Buffer.concat([Buffer.from(head), body]) : Buffer.from(head)
})
const okBytes = okText ? Buffer.from(okText) : undefined

let phase = 'warmup'
let ok = 0
let failed = 0
const latencies = []
/** The first few bad replies, to say what went wrong. */
const samples = []
let next = 0
const HEAD_END = Buffer.from('\r\n\r\n')

/** One connection; resolves when the run is over or the server stopped answering. */
function connection() {
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0)
    let started = 0
    let pending = false
    const socket = connect({ host: url.hostname, port: Number(url.port), noDelay: true })
    const send = () => {
      if (phase === 'done') {
        socket.end()
        return resolve('done')
      }
      started = performance.now()
      pending = true
      socket.write(wire[next++ % wire.length])
    }
    socket.on('connect', send)
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk
      const headEnd = buffer.indexOf(HEAD_END)
      if (headEnd < 0) return
      const head = buffer.subarray(0, headEnd).toString('latin1')
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0)
      const total = headEnd + 4 + length
      if (buffer.length < total) return
      const status = Number(head.slice(9, 12))
      const body = buffer.subarray(headEnd + 4, total)
      buffer = buffer.subarray(total)
      pending = false
      if (phase === 'measure') {
        if (status === 200 && (!okBytes || body.includes(okBytes))) {
          ok++
          latencies.push(performance.now() - started)
        } else {
          failed++
          if (samples.length < 3) samples.push(`${status} ${body.subarray(0, 200).toString()}`)
        }
      }
      send()
    })
    socket.on('error', () => {})
    // The server may close a kept-alive connection after so many requests: open another.
    socket.on('close', (hadError) => {
      if (pending && phase === 'measure') failed++
      resolve(phase === 'done' ? 'done' : hadError ? 'error' : 'closed')
    })
  })
}

async function client() {
  let errors = 0
  for (;;) {
    const end = await connection()
    if (end === 'done') return
    if (end === 'error' && ++errors > 20) return
  }
}

const clients = Array.from({ length: connections }, client)
setTimeout(() => {
  phase = 'measure'
  const started = performance.now()
  setTimeout(async () => {
    const elapsed = (performance.now() - started) / 1000
    phase = 'done'
    await Promise.all(clients)
    parentPort.postMessage({ ok, failed, elapsed, latencies, samples })
  }, seconds * 1000)
}, warmupSeconds * 1000)
