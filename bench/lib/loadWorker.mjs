// The load generator in a process of its own, so that it shares neither an
// event loop nor a process with the server it measures: autocannon keeps
// `connections` keep-alive connections busy, each sending its next request as
// soon as the last reply is complete. The requests go round the list given,
// across all connections. Only good replies count (status 200, and the text
// asked for in the body). The rental service serves 1,000 requests on a
// connection and then answers 503 to a client that keeps sending on it, so
// every connection here opens anew after 1,000 (the bare route's too, alike).
import autocannon from 'autocannon'

/** What the rental service serves on one connection (its `maxRequestsPerSocket`). */
const REQUESTS_PER_CONNECTION = 1000

function run(options, counts) {
  const { origin, requests, connections, seconds, okText } = options
  let next = 0
  const template = {
    setupRequest(request) {
      const spec = requests[next++ % requests.length]
      return { ...request, method: spec.method, path: spec.path, headers: spec.headers ?? {}, body: spec.body }
    },
    onResponse(status, body) {
      if (!counts) return
      if (status === 200 && (!okText || body.includes(okText))) counts.ok++
      else {
        counts.failed++
        if (counts.samples.length < 3) counts.samples.push(`${status} ${String(body).slice(0, 200)}`)
      }
    },
  }
  return new Promise((resolve, reject) => {
    autocannon(
      { url: origin, connections, duration: seconds, requests: [template], timeout: 10, reconnectRate: REQUESTS_PER_CONNECTION },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
  })
}

process.once('message', async (options) => {
  try {
    if (options.warmupSeconds > 0) await run({ ...options, seconds: options.warmupSeconds })
    const counts = { ok: 0, failed: 0, samples: [] }
    const started = performance.now()
    const result = await run(options, counts)
    const elapsed = result.duration || (performance.now() - started) / 1000
    process.send({ ...counts, elapsed, p50: result.latency.p50, p99: result.latency.p99 }, () => process.exit(0))
  } catch (err) {
    process.send({ error: String(err) }, () => process.exit(1))
  }
})
