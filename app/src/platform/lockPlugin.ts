// The lock plugin: `scanBlueVaro` exchanges one command with a forklift's
// Bluetooth lock, `initializeBluetooth` prepares the radio. On the web there
// is no lock to reach over Bluetooth, so the exchange goes to the simulated
// lock that the device service hosts (POST <device service>/device/bleExchange
// with { thingsid, sendStr }); its reply { code, data, msg } is the lock answer,
// handed over unchanged. No reply gives { code: 500, msg: "蓝牙连接失败" }.
import { httpRequest } from './http'

export interface LockAnswer {
  code?: unknown
  data?: unknown
  msg?: unknown
}

export interface LockPlugin {
  scanBlueVaro(args: { thingsid: string; sendStr: string }, callback: (answer: LockAnswer) => void): void
  initializeBluetooth(args: { thingsId: string }): void
}

const NO_ANSWER: LockAnswer = { code: 500, msg: '蓝牙连接失败' }

export function createLockPlugin(deviceUrl: string): LockPlugin {
  return {
    scanBlueVaro(args, callback) {
      void httpRequest({
        method: 'POST',
        url: `${deviceUrl}/device/bleExchange`,
        headers: { 'Content-Type': 'application/json' },
        body: { thingsid: args.thingsid, sendStr: args.sendStr },
      }).then((reply) => {
        const body = reply.ok ? reply.body : undefined
        callback(body && typeof body === 'object' && !Array.isArray(body) ? (body as LockAnswer) : NO_ANSWER)
      })
    },
    initializeBluetooth() {
      // nothing to prepare on the web
    },
  }
}
