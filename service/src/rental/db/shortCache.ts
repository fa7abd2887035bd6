import type { Clock } from '../clock'
import type { Change, ChangeFeed } from './changes'

export interface ShortCacheOptions<V> {
  /** How long a value serves, at most (milliseconds of the service's clock). */
  ttlMs: number
  /** Most values kept; beyond that the oldest go. */
  limit: number
  /** Which values a change makes stale (`all` always drops everything). */
  stale(change: Change, value: V): boolean
  /** Whether a change can make any value stale at all; false: it is passed over without looking at the values. */
  touches?(change: Change): boolean
}

/**
 * Values read from the database, kept for a short time while the store's
 * change feed is live, and dropped as soon as a change that touches them is
 * heard (made by this instance or another). A kept value serves only once
 * the feed has caught up with the changes committed before the request; a
 * value read while a change came in is not kept: it may be older than it.
 */
export class ShortCache<K, V> {
  private readonly values = new Map<K, { value: V; until: number }>()
  private generation = 0

  constructor(
    private readonly feed: ChangeFeed,
    private readonly now: Clock,
    private readonly options: ShortCacheOptions<V>,
  ) {
    feed.subscribe((change) => this.drop(change))
  }

  /**
   * The value of `key`: the kept one once the feed has heard every change
   * committed before this call (or before `since`, a `moment` of the feed
   * taken when the request came), else read by `load` (and kept when `keep`
   * says so and no change came in during the read).
   */
  async read(key: K, load: () => Promise<V | undefined>, keep: (value: V) => boolean = () => true, since?: number): Promise<V | undefined> {
    // Nothing kept for the key: the database answers, with no need to wait for
    // the changes first (one heard during the read still keeps the value out).
    if (this.values.has(key) && !(since !== undefined && this.feed.heardSince(since)) && !(await this.feed.caughtUp())) return load()
    const kept = this.get(key)
    if (kept !== undefined) return kept
    const mark = this.generation
    const value = await load()
    if (value !== undefined && keep(value)) this.keep(key, value, mark)
    return value
  }

  /** The kept value, if it may still serve. */
  private get(key: K): V | undefined {
    if (!this.feed.live) return undefined
    const kept = this.values.get(key)
    if (!kept) return undefined
    if (kept.until <= this.now()) {
      this.values.delete(key)
      return undefined
    }
    return kept.value
  }

  private keep(key: K, value: V, mark: number): void {
    if (mark !== this.generation || !this.feed.live) return
    if (this.values.size >= this.options.limit && !this.values.has(key)) {
      const oldest = this.values.keys().next()
      if (!oldest.done) this.values.delete(oldest.value)
    }
    this.values.set(key, { value, until: this.now() + this.options.ttlMs })
  }

  /**
   * Puts newer values in the place of kept ones (`update` gives the newer
   * value, or undefined to leave one as it is), each serving no longer than
   * it would have. Only for values known to be the truth as of a change the
   * feed has heard, with nothing heard since that could make them stale.
   */
  refresh(update: (value: V) => V | undefined): void {
    for (const kept of this.values.values()) {
      const value = update(kept.value)
      if (value !== undefined) kept.value = value
    }
  }

  private drop(change: Change): void {
    if (change.kind !== 'all' && this.options.touches?.(change) === false) return
    this.generation++
    if (change.kind === 'all') {
      this.values.clear()
      return
    }
    for (const [key, kept] of this.values) if (this.options.stale(change, kept.value)) this.values.delete(key)
  }
}
