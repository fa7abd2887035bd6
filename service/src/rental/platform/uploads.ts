/**
 * A fixed number of places for requests that carry pictures: a request takes
 * one before its body is read, or is turned away while all are taken.
 */
export class UploadPlaces {
  private taken = 0

  constructor(readonly size: number) {}

  /** A release function when a place was free (calling it again does nothing), else undefined. */
  take(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined
    this.taken += 1
    let released = false
    return () => {
      if (released) return
      released = true
      this.taken -= 1
    }
  }

  get inUse(): number {
    return this.taken
  }
}
