// The actions of the vehicle confirmation page: a customer's unlock (which
// opens the order), an administrator's unlock and lock. The service says per
// forklift how it is opened: "1" through the service, "2" by Bluetooth.
import { reversedConfirm } from '@/core/dialogs'
import { id, text, type UserInfo } from '@/core/records'
import { hasCode, replyData, replyMsg } from '@/core/replies'
import { api, config } from '@/core/services'
import { bluetoothUnlock } from '@/features/lock/bluetoothUnlock'
import { canCustomerUnlock, type Action, type ForkliftRecord } from '@/features/lock/vehicle'
import { getDefaultAdapter } from '@/platform/bluetooth'
import { hideLoading, showModal, showToast } from '@/platform/dialogs'
import type { LockPlugin } from '@/platform/lockPlugin'
import { navigateBack, redirectTo } from '@/platform/navigation'

export interface UnlockState {
  userInfo: UserInfo | undefined
  forkliftInfo: ForkliftRecord | undefined
  /** an unlock has just opened the lock: shown in use until the record is loaded again */
  shownInUse: boolean
  /**
   * Raised only by the administrator's unlock and lock; the customer's path never sets it.
   */
  loadModal: boolean
}

export interface UnlockOptions {
  plugin: LockPlugin
  remind: (text: string) => void
  /** Loads the forklift again, as it is now. */
  reload: () => Promise<void>
}

/**
 * Works on the caller's own `state` object: records are read from it when an action runs, not when
 * this is called, so a reload is picked up without rebuilding the actions.
 */
export function useUnlock(state: UnlockState, opts: UnlockOptions) {
  const confirmUnlock = () => reversedConfirm({ title: '提示', content: '确定要开锁吗？', affirmText: '确定' })

  function runBluetoothUnlock(): Promise<void> {
    // The `!` is not checked at run time, so both the forklift record and the user must be loaded
    // before an action starts.
    const info = state.forkliftInfo!
    const page = {
      forkliftId: id(info.forkliftId),
      gpsId: text(info.gpsId),
      userId: state.userInfo!.userId,
      remind: opts.remind,
      // `adminUnlock` hands over with the overlay still up and does not lower it afterwards, so on
      // that path this callback is what takes it down.
      hideOverlay: () => (state.loadModal = false),
      setInUse: () => {
        // The Bluetooth exchange is asynchronous, and the record may have been cleared by the time
        // it reports.
        if (state.forkliftInfo) state.shownInUse = true
      },
      reload: opts.reload,
    }
    return bluetoothUnlock(page, { api, plugin: opts.plugin, adapter: getDefaultAdapter, settings: config })
  }

  async function customerUnlock(): Promise<void> {
    if (!(await confirmUnlock())) return
    const info = state.forkliftInfo!
    // The charge is tested before the service is asked for anything: 14 stops here with the
    // dialog, 15 goes on.
    if (!canCustomerUnlock(info.battery)) {
      const outcome = await showModal({ title: '无法开锁', content: '叉车电量不足，开锁失败', showCancel: false, confirmText: '知道了' })
      if (outcome.confirm) navigateBack(1)
      return
    }
    const userId = state.userInfo!.userId
    const shebei = await api.generateShebei({ userId, forkliftId: info.forkliftId })
    if (!shebei) return
    // Decides who opens the lock: "1" goes on to the order request below, "2" skips it and leaves
    // the rest to `bluetoothUnlock`, and any other value shows the service's message.
    const mode = text(replyData(shebei).model)
    if (mode === '1') {
      const order = await api.generateOrder({ userId, forkliftId: info.forkliftId })
      if (!order) return
      if (hasCode(order, '200')) {
        opts.remind('开锁成功')
        redirectTo('/pages/orderForGoods/orderForGoodsInfo')
      } else {
        opts.remind(replyMsg(order))
      }
    } else if (mode === '2') {
      await runBluetoothUnlock()
    } else {
      hideLoading()
      opts.remind(replyMsg(shebei))
    }
  }

  /** An administrator's unlock or lock answered: the toast, the overlay down, and on success the forklift as it is now. */
  async function adminOutcome(reply: unknown, done: string, failedText: string): Promise<void> {
    const succeeded = hasCode(reply, 200)
    // no reply has had the HTTP layer's toast already
    if (succeeded || reply) showToast({ title: succeeded ? done : failedText, icon: 'none' })
    // Lowered whatever the answer, and before the reload, so a slow reload does not hold the
    // overlay up.
    state.loadModal = false
    if (succeeded) await opts.reload()
  }

  async function adminUnlock(): Promise<void> {
    if (!(await confirmUnlock())) return
    // No charge test here, unlike `customerUnlock`: an administrator may open a forklift with an
    // empty battery.
    const info = state.forkliftInfo!
    state.loadModal = true
    const shebei = await api.generateShebei({ userId: state.userInfo!.userId, forkliftId: info.forkliftId })
    if (!shebei) {
      state.loadModal = false
      return
    }
    const mode = text(replyData(shebei).model)
    if (mode === '1') {
      // Unlocks directly without generating an order; `adminOutcome` then lowers the overlay.
      await adminOutcome(await api.unlock({ forkliftId: info.forkliftId, gpsId: info.gpsId }), '开锁成功', '开锁失败，请稍后再试')
    } else if (mode === '2') {
      await runBluetoothUnlock()
    } else {
      state.loadModal = false
      opts.remind(replyMsg(shebei))
    }
  }

  async function adminLock(): Promise<void> {
    if (!(await reversedConfirm({ title: '提示', content: '确定要关锁吗？', affirmText: '确定' }))) return
    const info = state.forkliftInfo!
    state.loadModal = true
    // The fence is judged before any lock request: only code 200 leads to `api.lock`, and the
    // message of that reply travels along as the lock's `remark`.
    const fence = await api.judgeTheFence({ gpsId: info.gpsId, forkliftId: info.forkliftId })
    if (!fence) {
      state.loadModal = false
      return
    }
    if (hasCode(fence, 200)) {
      await adminOutcome(await api.lock({ forkliftId: info.forkliftId, gpsId: info.gpsId, remark: replyMsg(fence) }), '关锁成功', '关锁失败，请稍后再试')
      return
    }
    // Must come before the dialog, which is awaited until the user answers it.
    state.loadModal = false
    const outcome = await showModal({
      title: '无法开锁',
      content: '车辆不在还车点，请前往还车点进行还车',
      showCancel: false,
      confirmText: '知道了',
    })
    if (outcome.confirm) navigateBack(1)
  }

  /** The page's one action button. */
  function act(action: Action | undefined): void {
    switch (action) {
      case 'customerUnlock':
        void customerUnlock()
        break
      case 'adminUnlock':
        void adminUnlock()
        break
      case 'adminLock':
        void adminLock()
        break
      // Takes 'back' as well as an undefined action, so the button still leaves the page when no
      // action is known.
      default:
        navigateBack(1)
    }
  }

  return { act }
}
