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
