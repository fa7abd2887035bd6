import type { FastifyRequest, onRequestHookHandler } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    releaseUpload: (() => void) | null
  }
}

/**
 * A fixed number of places for requests that carry pictures: a request takes
 * one before its body is read, or is turned away while all are taken. A place
 * comes back when the request ends, and at the latest after `holdMs`, so that
 * no request can keep one for good.
 */
export class UploadPlaces {
  private taken = 0

  constructor(
    readonly size: number,
    readonly holdMs = 120_000,
  ) {}

  /** A release function when a place was free (calling it again does nothing), else undefined. */
  take(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined
    this.taken += 1
    let released = false
    const release = () => {
      if (released) return
      released = true
      clearTimeout(timer)
      this.taken -= 1
    }
    const timer = setTimeout(release, this.holdMs)
    timer.unref()
    return release
  }

  get inUse(): number {
    return this.taken
  }
}

/**
 * The hooks of a picture-carrying route: `take` claims a place before the
 * body is read (turned away with `busy()` while none is free), `release`
 * gives it back however the request ends.
 */
export function uploadHooks(places: UploadPlaces, busy: () => Error): { take: onRequestHookHandler; release: (request: FastifyRequest) => Promise<void> } {
  return {
    async take(request) {
      const release = places.take()
      if (!release) throw busy()
      request.releaseUpload = release
    },
    async release(request) {
      request.releaseUpload?.()
      request.releaseUpload = null
    },
  }
}
