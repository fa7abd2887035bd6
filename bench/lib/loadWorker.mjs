// Load loop in its own thread, so the load does not share an event loop with the
// server it measures: `connections` keep-alive clients, each sending its next request
// as soon as the last reply has been read, for `seconds` seconds.
import { request, Agent } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { origin, requests, connections, seconds, warmupSeconds, okText } = workerData
const url = new URL(origin)
const agent = new Agent({ keepAlive: true, maxSockets: connections })

let phase = 'warmup'
let ok = 0
let failed = 0
const latencies = []
let next = 0

function send() {
  const spec = requests[next++ % requests.length]
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, method: spec.method, path: spec.path, headers: spec.headers },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          const good = res.statusCode === 200 && (!okText || body.includes(okText))
          if (phase === 'measure') {
            if (good) {
              ok++
              latencies.push(performance.now() - started)
            } else failed++
          }
          resolve()
        })
      },
    )
    req.on('error', () => {
      if (phase === 'measure') failed++
      resolve()
    })
    req.end(spec.body)
  })
}

async function client() {
  while (phase !== 'done') await send()
}

const clients = Array.from({ length: connections }, client)
setTimeout(() => {
  phase = 'measure'
  const started = performance.now()
  setTimeout(async () => {
    const elapsed = (performance.now() - started) / 1000
    phase = 'done'
    await Promise.all(clients)
    agent.destroy()
    latencies.sort((a, b) => a - b)
    const at = (q) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0)
    parentPort.postMessage({ ok, failed, perSecond: ok / elapsed, p50: at(0.5), p99: at(0.99) })
  }, seconds * 1000)
}, warmupSeconds * 1000)
