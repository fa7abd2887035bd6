import type { StandIn } from '../system/standIn'
import { buildMapStandIn, MAX_POSITIONS } from './index'

export const mapStandIn: StandIn = {
  name: 'map provider',
  portEnv: 'MAP_PORT',
  defaultPort: 8084,
  build: ({ mapServiceKey }) => buildMapStandIn({ key: mapServiceKey }),
  settings: (url, { mapServiceKey }) => ({
    mapServiceUrl: url,
    mapServiceKey,
    mapTileUrl: `${url}/plan/{z}/{x}/{y}.svg`,
    mapConvertPositions: String(MAX_POSITIONS),
  }),
}
