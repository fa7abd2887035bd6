/** How long the rental server waits on a client, and how many it serves at once. */
export interface ConnectionLimits {
  /** Whole request, body included (large pictures from a phone take a while). */
  requestTimeoutMs: number
  /** Until the request's headers are complete. */
  headersTimeoutMs: number
  /** Silence on a connection before it is closed. */
  idleTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  maxRequestsPerSocket: number
  maxConnections: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 2000,
}

/** The server options that hold the limits; `maxConnections` goes on the server once it is made. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    // Stalled bodies, unfinished headers and idle connections do not hold the server.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  }
}
