import type { LockVendorLink } from '../rental/outside'
import type { StandIn, StandInDeps } from '../system/standIn'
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
    const link = linkOf(deps)
    return buildLockStandIn({
      account: link.account,
      password: link.password,
      // the simulated lock tells the rental service of every command it accepts
      reports: { url: deps.rental.lockReports, secret: link.reportSecret },
      deviceExists: (thingsId) => deps.demo.lockFitted(thingsId),
      stickers: () => deps.demo.stickers(),
    })
  },
  // The app reaches both vendor services through the rental service's relays,
  // which hold the account: the settings file carries no vendor password, and
  // a lock command goes only to a customer the rental service lets rent.
  settings: (url, deps) => {
    const link = linkOf(deps)
    link.deviceUrl = `${url}${DEVICE}`
    link.platformUrl = `${url}${PLATFORM}`
    return {
      lockDeviceUrl: deps.rental.lockDeviceRelay,
      lockPlatformUrl: deps.rental.lockPlatformRelay,
      lockServiceAccount: '',
      lockServicePassword: '',
    }
  },
  describe: (url, { demo }) => [
    'Demo forklifts (scan the QR stickers, or type the code on the scan page):',
    `  ${'code'.padEnd(10)}${padColumns('plate', 12)}lock       what it shows`,
    ...demo.forklifts.map((f) => `  ${f.code.padEnd(10)}${padColumns(f.number, 12)}${(f.lockKind === 'bluetooth' ? 'Bluetooth' : 'network').padEnd(11)}${f.note}`),
    `  QR stickers to print or show on a second screen: ${url}/stickers`,
  ],
}

/** Pads to a width in terminal columns: Chinese characters take two. */
function padColumns(text: string, columns: number): string {
  const width = [...text].reduce((w, c) => w + ((c.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1), 0)
  return text + ' '.repeat(Math.max(1, columns - width))
}
