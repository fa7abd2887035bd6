// The demo park's plan: the ground the map stand-in draws as tiles, in the
// GCJ-02 grid of Chinese map tiles. The demo fences and forklifts are placed
// on it (the fences are its parking yards).
import type { LngLat } from './coords'

export interface PlanArea {
  name: string
  kind: 'park' | 'building' | 'yard' | 'lawn'
  ring: LngLat[]
}

export interface PlanRoad {
  name: string
  /** width in metres */
  width: number
  line: LngLat[]
}

const rect = (west: number, south: number, east: number, north: number): LngLat[] => [
  [west, north],
  [east, north],
  [east, south],
  [west, south],
]

/** The park's outline and centre. */
export const PARK = {
  name: '滨江智慧物流园',
  center: [120.21, 30.205] as LngLat,
  ring: rect(120.2068, 30.2028, 120.2132, 30.2072),
}

/** The parking yards; the demo fences are exactly these. */
export const YARDS: readonly PlanArea[] = [
  { name: '一号仓库停车区', kind: 'yard', ring: rect(120.2088, 30.204, 120.21, 30.2047) },
  { name: '二号装卸区停车点', kind: 'yard', ring: rect(120.2103, 30.204, 120.2113, 30.2047) },
  { name: '园区东门充电区', kind: 'yard', ring: rect(120.2088, 30.2031, 120.2097, 30.2037) },
]

export const BUILDINGS: readonly PlanArea[] = [
  { name: '一号仓库', kind: 'building', ring: rect(120.2072, 30.2054, 120.2082, 30.2068) },
  { name: '二号仓库', kind: 'building', ring: rect(120.2089, 30.2054, 120.2111, 30.2068) },
  { name: '综合办公楼', kind: 'building', ring: rect(120.2119, 30.2056, 120.2128, 30.2068) },
  { name: '三号仓库', kind: 'building', ring: rect(120.2072, 30.2032, 120.2082, 30.2046) },
  { name: '充电站', kind: 'building', ring: rect(120.2119, 30.2033, 120.2128, 30.2045) },
]

export const LAWNS: readonly PlanArea[] = [
  { name: '', kind: 'lawn', ring: rect(120.2101, 30.2031, 120.2114, 30.2037) },
]

export const ROADS: readonly PlanRoad[] = [
  { name: '园区大道', width: 14, line: [[120.2068, 30.205], [120.2132, 30.205]] },
  { name: '仓储路', width: 10, line: [[120.2085, 30.2028], [120.2085, 30.2072]] },
  { name: '装卸路', width: 10, line: [[120.2116, 30.2028], [120.2116, 30.2072]] },
  { name: '', width: 8, line: [[120.2085, 30.2038], [120.2116, 30.2038]] },
]
