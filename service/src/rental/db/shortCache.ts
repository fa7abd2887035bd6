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
  /**
   * The account a value belongs to. Given, a change of one account (`user`,
   * or `orders` of one customer) looks only at that account's values, so
   * `stale` must never hold for another account's value on such a change.
   */
  accountOf?(value: V): number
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
  /** With `accountOf`: the keys of each account's values. */
  private readonly ofAccount = new Map<number, Set<K>>()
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
    const kept = this.kept(key)
    if (kept !== undefined) return kept
    const mark = this.generation
    const value = await load()
    if (value !== undefined && keep(value)) this.keep(key, value, mark)
    return value
  }

  /**
   * The kept value, if it may still serve. Without `read`'s wait for the feed
   * to catch up it may be older than a change another instance committed a
   * moment ago: only for a caller that has the database confirm it another way.
   */
  kept(key: K): V | undefined {
    if (!this.feed.live) return undefined
    const kept = this.values.get(key)
    if (!kept) return undefined
    if (kept.until <= this.now()) {
      this.remove(key)
      return undefined
    }
    return kept.value
  }

  private keep(key: K, value: V, mark: number): void {
    if (mark !== this.generation || !this.feed.live) return
    if (this.values.size >= this.options.limit && !this.values.has(key)) {
      const oldest = this.values.keys().next()
      if (!oldest.done) this.remove(oldest.value)
    }
    this.remove(key)
    this.values.set(key, { value, until: this.now() + this.options.ttlMs })
    const accountOf = this.options.accountOf
    if (accountOf) {
      const account = accountOf(value)
      let keys = this.ofAccount.get(account)
      if (!keys) this.ofAccount.set(account, (keys = new Set()))
      keys.add(key)
    }
  }

  private remove(key: K): void {
    const kept = this.values.get(key)
    if (!kept) return
    this.values.delete(key)
    const accountOf = this.options.accountOf
    if (!accountOf) return
    const account = accountOf(kept.value)
    const keys = this.ofAccount.get(account)
    keys?.delete(key)
    if (keys?.size === 0) this.ofAccount.delete(account)
  }

  /** The keys a change may make stale: with `accountOf`, only the changed account's for a change of one account. */
  private keysFor(account: number | undefined): Iterable<K> {
    if (account === undefined || !this.options.accountOf) return this.values.keys()
    return [...(this.ofAccount.get(account) ?? [])]
  }

  /**
   * Puts newer values in the place of kept ones (`update` gives the newer
   * value, or undefined to leave one as it is), each serving no longer than
   * it would have. Only for values known to be the truth as of a change the
   * feed has heard, with nothing heard since that could make them stale.
   * `account`: only that account's values are looked at (with `accountOf`).
   */
  refresh(update: (value: V) => V | undefined, account?: number): void {
    for (const key of this.keysFor(account)) {
      const kept = this.values.get(key)!
      const value = update(kept.value)
      if (value !== undefined) kept.value = value
    }
  }

  private drop(change: Change): void {
    if (change.kind !== 'all' && this.options.touches?.(change) === false) return
    this.generation++
    if (change.kind === 'all') {
      this.values.clear()
      this.ofAccount.clear()
      return
    }
    const account = change.kind === 'user' || change.kind === 'orders' ? change.userId : undefined
    for (const key of this.keysFor(account)) if (this.options.stale(change, this.values.get(key)!.value)) this.remove(key)
  }
}
