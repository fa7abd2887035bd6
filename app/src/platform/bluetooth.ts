// The phone's Bluetooth adapter. A web page can neither read nor switch the
// radio, so the adapter is simulated: present and on by default, its on/off
// state kept by the app for as long as the app runs.

export interface BluetoothAdapter {
  isEnabled(): boolean
  enable(): void
  disable(): void
}

type AdapterState = 'on' | 'off' | 'absent'

let state: AdapterState = 'on'

const adapter: BluetoothAdapter = {
  isEnabled: () => state === 'on',
  enable: () => {
    if (state !== 'absent') state = 'on'
  },
  disable: () => {
    if (state !== 'absent') state = 'off'
  },
}

/** The default adapter, or null when the phone has none. */
export function getDefaultAdapter(): BluetoothAdapter | null {
  return state === 'absent' ? null : adapter
}

/** Puts the simulated adapter into a state (tests and the demo). */
export function simulateAdapter(next: AdapterState): void {
  state = next
}
