import { configureLockRelay, RELAY_PREFIX } from '../rental/modules/fleet/lockRelay'
import { DEMO_FORKLIFTS } from '../rental/modules/fleet/seed'
import type { StandIn } from '../system/standIns'
import { buildLockStandIn } from './index'

const account = (env: NodeJS.ProcessEnv) => env.LOCK_SERVICE_ACCOUNT || 'liftora-app'
const password = (env: NodeJS.ProcessEnv) => env.LOCK_SERVICE_PASSWORD || 'liftora-demo'

export const lockStandIn: StandIn = {
  name: 'lock vendor',
  portEnv: 'LOCK_PORT',
  defaultPort: 8083,
  build: ({ store, env }) =>
    buildLockStandIn({
      account: account(env),
      password: password(env),
      deviceExists: async (thingsId) =>
        !!(await store.db.selectFrom('forklifts').select('forklift_id').where('gps_id', '=', thingsId).executeTakeFirst()),
      stickers: async () => {
        const rows = await store.db
          .selectFrom('forklifts')
          .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
          .select(['code', 'number', 'lock_kind', 'type_name'])
          .where('code', 'in', DEMO_FORKLIFTS.map((f) => f.code))
          .orderBy('forklift_id')
          .execute()
        return rows.map((r) => ({ code: r.code, number: r.number, lockKind: r.lock_kind, typeName: r.type_name }))
      },
    }),
  // The app reaches the platform through the rental service's relay, which
  // holds the account: the settings file carries no vendor password.
  settings: (url, { rentalUrl, env }) => {
    configureLockRelay({ url: `${url}/platform`, account: account(env), password: password(env) })
    return {
      lockDeviceUrl: `${url}/device`,
      lockPlatformUrl: `${rentalUrl}${RELAY_PREFIX}`,
      lockServiceAccount: '',
      lockServicePassword: '',
    }
  },
  describe: (url) => [
    'Demo forklifts (scan the QR stickers, or type the code on the scan page):',
    `  ${'code'.padEnd(10)}${padColumns('plate', 12)}lock       what it shows`,
    ...DEMO_FORKLIFTS.map((f) => `  ${f.code.padEnd(10)}${padColumns(f.number, 12)}${(f.lockKind === 'bluetooth' ? 'Bluetooth' : 'network').padEnd(11)}${f.note}`),
    `  QR stickers to print or show on a second screen: ${url}/stickers`,
  ],
}

/** Pads to a width in terminal columns: Chinese characters take two. */
function padColumns(text: string, columns: number): string {
  const width = [...text].reduce((w, c) => w + ((c.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1), 0)
  return text + ' '.repeat(Math.max(1, columns - width))
}
