import { configureLockRelay, RELAY_PREFIX } from '../rental/modules/fleet/lockRelay'
import { DEMO_FORKLIFTS } from '../rental/modules/fleet/seed'
import { DEVICE_RELAY, LOCK_REPORT_PATH } from '../rental/modules/lockDevice/operations'
import type { LockVendorLink } from '../rental/modules/lockDevice/vendor'
import type { StandIn, StandInDeps } from '../system/standIns'
import { buildLockStandIn, DEVICE, PLATFORM } from './index'

function linkOf(deps: StandInDeps): LockVendorLink {
  if (!deps.lockVendor) throw new Error('the lock vendor stand-in needs the rental service\'s lock vendor link')
  return deps.lockVendor
}

export const lockStandIn: StandIn = {
  name: 'lock vendor',
  portEnv: 'LOCK_PORT',
  defaultPort: 8083,
  build: (deps) => {
    const { store, rentalUrl } = deps
    const link = linkOf(deps)
    return buildLockStandIn({
      account: link.account,
      password: link.password,
      // the simulated lock tells the rental service of every command it accepts
      reports: { url: `${rentalUrl}${LOCK_REPORT_PATH}`, secret: link.reportSecret },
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
    })
  },
  // The app reaches both vendor services through the rental service's relays,
  // which hold the account: the settings file carries no vendor password, and
  // a lock command goes only to a customer the rental service lets rent.
  settings: (url, deps) => {
    const link = linkOf(deps)
    link.deviceUrl = `${url}${DEVICE}`
    link.platformUrl = `${url}${PLATFORM}`
    configureLockRelay({ url: link.platformUrl, account: link.account, password: link.password })
    const { rentalUrl } = deps
    return {
      lockDeviceUrl: `${rentalUrl}${DEVICE_RELAY}`,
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
