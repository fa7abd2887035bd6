// Requests per second of some routes beside an anchor route, measured in turns:
// in each round every route is measured right after an anchor measurement of
// its own, so a busy moment of a shared machine weighs on the anchor and the
// route alike.
import { measureLoad, type LoadRequest, type LoadResult } from './load'

export interface PairedRoute {
  origin: string
  requests: LoadRequest[]
}

export interface PairedOptions {
  anchor: PairedRoute
  routes: Record<string, PairedRoute>
  rounds: number
  seconds: number
  connections: number
  okText?: string
}

export interface PairedFigure {
  /** Median of the rounds' requests per second. */
  perSecond: number
  /** Median over the rounds of this route's share of the anchor measured just before it. */
  share: number
  /** p99 latency (ms) of the round with the median share. */
  p99: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export async function pairedLoad(options: PairedOptions): Promise<{ anchor: number; routes: Record<string, PairedFigure> }> {
  const run = (route: PairedRoute): Promise<LoadResult> =>
    measureLoad({ ...route, connections: options.connections, seconds: options.seconds, okText: options.okText ?? '"code":200' })
  const anchors: number[] = []
  const rounds: Record<string, { perSecond: number; share: number; p99: number }[]> = {}
  for (let i = 0; i < options.rounds; i++) {
    for (const [name, route] of Object.entries(options.routes)) {
      const anchor = (await run(options.anchor)).perSecond
      anchors.push(anchor)
      const result = await run(route)
      ;(rounds[name] ??= []).push({ perSecond: result.perSecond, share: result.perSecond / anchor, p99: result.p99 })
    }
  }
  const routes: Record<string, PairedFigure> = {}
  for (const [name, list] of Object.entries(rounds)) {
    const share = median(list.map((r) => r.share))
    const middle = list.reduce((a, b) => (Math.abs(b.share - share) < Math.abs(a.share - share) ? b : a))
    routes[name] = { perSecond: median(list.map((r) => r.perSecond)), share, p99: middle.p99 }
  }
  return { anchor: median(anchors), routes }
}
