import type { StandIn } from '../system/standIns'
import { buildMapStandIn } from './index'

/** The demo key of the conversion; a deployment gives its own in MAP_SERVICE_KEY. */
export const DEMO_MAP_KEY = '0123456789abcdef0123456789abcdef'

export const mapStandIn: StandIn = {
  name: 'map provider',
  portEnv: 'MAP_PORT',
  defaultPort: 8084,
  build: ({ env }) => buildMapStandIn({ key: env.MAP_SERVICE_KEY || DEMO_MAP_KEY }),
  settings: (url, { env }) => ({
    mapServiceUrl: url,
    mapServiceKey: env.MAP_SERVICE_KEY || DEMO_MAP_KEY,
    mapTileUrl: `${url}/plan/{z}/{x}/{y}.svg`,
  }),
}
