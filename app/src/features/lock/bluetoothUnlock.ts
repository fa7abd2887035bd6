// The Bluetooth unlock: fetch the lock command for the forklift's device from
// the lock vendor's device service, exchange it with the lock through the lock
// plugin, judge the answer, report the opened lock to the vendor's platform and
// ask the rental service for the order. The vendor services are reached with
// the platform's HTTP client: no reply rules, nothing hides the indicator for
// us, and our login token only where the address is the rental service's relay.
import { getStoredToken } from '@/core/login'
import type { Id } from '@/core/records'
import { hasCode, replyMsg } from '@/core/replies'
import type { Api } from '@/core/api'
import type { BluetoothAdapter } from '@/platform/bluetooth'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/dialogs'
import { httpRequest } from '@/platform/http'
import type { LockAnswer, LockPlugin } from '@/platform/lockPlugin'
import { judgeLockAnswer } from './answer'

export const UNLOCKING_TITLE = '蓝牙开锁中，预计一分钟...'
export const NO_ADAPTER = '当前设备不支持蓝牙，无法蓝牙开锁'

export interface LockSettings {
  baseUrl: string
  lockDeviceUrl: string
  lockPlatformUrl: string
  lockServiceAccount: string
  lockServicePassword: string
}

export interface BluetoothUnlockDeps {
  api: Pick<Api, 'generateOrder'>
  plugin: LockPlugin
  adapter: () => BluetoothAdapter | null
  settings: LockSettings
}

/** What the flow does to the vehicle confirmation page. */
export interface UnlockPage {
  forkliftId: Id
  /** the forklift's lock device */
  gpsId: string
  userId: Id
  /** the page's RemindModal */
  remind(text: string): void
  /** the page's LoadingOverlay off */
  hideOverlay(): void
  /** the forklift shows as in use */
  setInUse(): void
  /** loads the forklift again, as the service has it */
  reload(): Promise<void>
}

const json = { 'Content-Type': 'application/json' }

function exchange(plugin: LockPlugin, thingsid: string, sendStr: string): Promise<LockAnswer> {
  return new Promise((resolve) => plugin.scanBlueVaro({ thingsid, sendStr }, resolve))
}

async function lockCommand(settings: LockSettings, thingsId: string): Promise<string | undefined> {
  const reply = await httpRequest({
    method: 'POST',
    url: `${settings.lockDeviceUrl}/device/getLockMsg`,
    headers: relayHeaders(settings, settings.lockDeviceUrl),
    body: { thingsId, status: 0 },
  })
  if (!reply.ok || !reply.body || typeof reply.body !== 'object') return undefined
  const data = (reply.body as { data?: unknown }).data
  return typeof data === 'string' && data !== '' ? data : undefined
}

/**
 * The rental service's relays to the vendor's services act with an account
 * only the server holds, and only for a signed-in customer: they get our
 * login. The vendor's own services never do.
 */
export function relayHeaders(settings: LockSettings, url: string): Record<string, string> {
  const base = settings.baseUrl.replace(/\/+$/, '')
  const token = getStoredToken()
  return base !== '' && token !== '' && url.startsWith(`${base}/`) ? { ...json, Authorization: token } : json
}

export const platformSignInHeaders = (settings: LockSettings) => relayHeaders(settings, settings.lockPlatformUrl)

async function platformToken(settings: LockSettings): Promise<string | undefined> {
  const reply = await httpRequest({
    method: 'POST',
    url: `${settings.lockPlatformUrl}/mechanic/speedy/speedyLogin`,
    headers: platformSignInHeaders(settings),
    body: { mobile_phone: settings.lockServiceAccount, user_password: settings.lockServicePassword, type: 4 },
  })
  if (!reply.ok || !reply.body || typeof reply.body !== 'object') return undefined
  const body = reply.body as { code?: unknown; data?: { Authorization?: unknown } }
  if (String(body.code) !== '10000' || !body.data) return undefined
  const token = body.data.Authorization
  return typeof token === 'string' && token !== '' ? token : undefined
}

function report(settings: LockSettings, token: string, thingsId: string): void {
  void httpRequest({
    method: 'POST',
    url: `${settings.lockPlatformUrl}/mechanic/lockCar/updateLockStatus`,
    headers: { ...json, authorization: token },
    body: { things_id: thingsId, isLocked: '0' },
  }).then((reply) => {
    const accepted = reply.ok && !!reply.body && typeof reply.body === 'object' && String((reply.body as { code?: unknown }).code) === '10000'
    if (!accepted) showToast({ title: '上报失败', icon: 'none' })
  })
}

/** Runs one attempt; every way out leaves neither the indicator nor the overlay up. */
export async function bluetoothUnlock(page: UnlockPage, deps: BluetoothUnlockDeps): Promise<void> {
  const adapter = deps.adapter()
  if (!adapter) {
    page.hideOverlay()
    showToast({ title: NO_ADAPTER, icon: 'none' })
    return
  }
  if (!adapter.isEnabled()) {
    page.hideOverlay()
    const outcome = await showModal({
      title: '提示',
      content: '此操作需要开启蓝牙，当前未打开，是否打开蓝牙',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    // switching it on does not unlock: the customer taps again
    if (outcome.confirm) adapter.enable()
    return
  }

  const thingsId = page.gpsId
  showLoading({ title: UNLOCKING_TITLE, mask: true })
  const command = await lockCommand(deps.settings, thingsId)
  if (command === undefined) {
    hideLoading()
    page.hideOverlay()
    page.remind('开锁失败')
    return
  }

  const answer = await exchange(deps.plugin, thingsId, command)
  const verdict = judgeLockAnswer(answer)
  if (verdict !== 'opened') {
    hideLoading()
    page.hideOverlay()
    page.remind(verdict === 'refused' ? '开锁失败' : replyMsg(answer))
    return
  }

  const token = await platformToken(deps.settings)
  if (token) report(deps.settings, token, thingsId)

  hideLoading()
  showToast({ title: '开锁成功', icon: 'none' })
  // a sign-in that gave no token ends like a rejected report
  if (!token) setTimeout(() => showToast({ title: '上报失败', icon: 'none' }), 1500)
  page.hideOverlay()
  page.setInUse()

  const order = await deps.api.generateOrder({ userId: page.userId, forkliftId: page.forkliftId })
  if (hasCode(order, 200)) return
  // An opened lock without an order is lost: say why (no reply has had its
  // toast) and show the forklift as the service has it, so that "确认开锁"
  // offers the attempt again; the service never makes a second order.
  if (order) page.remind(replyMsg(order) || '订单创建失败，请重试')
  await page.reload()
}
