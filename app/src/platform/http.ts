// HTTP client. Never throws: a failure before any reply comes back as { ok: false }.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers?: Record<string, string>
  /** a record is sent as JSON, a text as it stands */
  body?: unknown
  responseType?: 'json' | 'text'
  /**
   * Milliseconds for the whole exchange; only an absent value falls back to `DEFAULT_TIMEOUT`, so
   * 0 aborts almost at once.
   */
  timeout?: number
}

/**
 * `ok` says that a reply arrived, not that it succeeded: a 404 or 500 is `ok: true` with its
 * `status`.
 */
export type HttpReply =
  | { ok: true; status: number; headers: Record<string, string>; body: unknown }
  | { ok: false; error: 'timeout' | 'network'; message: string }

export const DEFAULT_TIMEOUT = 60000

export async function httpRequest(req: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? DEFAULT_TIMEOUT)
  // Copied, so the content type added below does not end up in the caller's record.
  const headers: Record<string, string> = { ...(req.headers ?? {}) }
  let body: string | undefined
  // A GET drops its body, since `fetch` rejects one that carries any.
  if (req.body !== undefined && req.method !== 'GET') {
    if (typeof req.body === 'string') {
      body = req.body
    } else {
      body = JSON.stringify(req.body)
      // Compared without case: beside a caller's `Content-Type`, a second key would be joined into
      // one doubled value.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json'
      }
    }
  }
  try {
    const res = await fetch(req.url, { method: req.method, headers, body, signal: controller.signal })
    // Read under the same timer, so a body that stalls after its headers also times out.
    const text = await res.text()
    const replyHeaders: Record<string, string> = {}
    res.headers.forEach((value, key) => {
      replyHeaders[key] = value
    })
    let parsed: unknown = text
    if ((req.responseType ?? 'json') === 'json' && text !== '') {
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = text
      }
    }
    return { ok: true, status: res.status, headers: replyHeaders, body: parsed }
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    if (controller.signal.aborted) return { ok: false, error: 'timeout', message: 'request timed out' }
    return { ok: false, error: 'network', message: e instanceof Error ? e.message : String(e) }
  } finally {
    clearTimeout(timer)
  }
}
