// The main screen's location checks: the permission first, then the location
// service. While the service is off (not on "Apple" devices, where the screen
// cannot tell) a poll waits for it to come on; then the layers are drawn.
import { onBeforeUnmount } from 'vue'
import { showModal } from '@/platform/dialogs'
import { currentPosition, isLocationServiceOn, locationPermission } from '@/platform/location'

const POLL_MS = 1000

export interface LocationState {
  /** the running poll, -1 when none runs */
  checkPermission: ReturnType<typeof setInterval> | -1
}

export interface LocationOptions {
  apple: () => boolean
  /** The position can be read: the layers may be drawn. */
  located: () => void
}

export function useLocationPermission(state: LocationState, opts: LocationOptions) {
  /** set once the screen has stopped its work: nothing more is asked, shown or drawn */
  let stopped = false
  onBeforeUnmount(stop)

  function stop(): void {
    stopped = true
    stopPoll()
  }

  async function permissionRefused(): Promise<void> {
    await showModal({
      title: '提示',
      content: '请开启位置信息权限,获取您的位置信息，叉车信息，电子围栏信息，用于准确的完成用车还车流程',
      showCancel: false,
    })
    // a web page cannot open the permission settings: say where they are
    await showModal({
      title: '如何开启位置权限',
      content: '请点击浏览器地址栏旁的网站设置（锁形图标），将“位置信息”设为允许，然后重新打开本页。',
      showCancel: false,
      confirmText: '知道了',
    })
  }

  async function checkPermission(): Promise<void> {
    if (stopped) return
    const permission = await locationPermission()
    if (stopped) return
    if (permission === 'denied') {
      await permissionRefused()
      return
    }
    await checkService()
  }

  async function checkService(): Promise<void> {
    if (stopped) return
    const position = await currentPosition()
    if (stopped) return
    if (position.status === 1 && position.reason === 'denied') {
      await permissionRefused()
      return
    }
    if (position.status === 0) {
      opts.located()
      return
    }
    await showModal({
      title: '提示',
      content: '请打开定位服务功能,获取您的位置信息，叉车信息，电子围栏信息，用于准确的完成用车还车流程',
      showCancel: false,
    })
    if (opts.apple() || stopped) return
    startPoll()
  }

  /** One poll at most: a second request while one runs keeps the running one. */
  function startPoll(): void {
    if (state.checkPermission !== -1) return
    let busy = false
    state.checkPermission = setInterval(() => {
      if (busy) return
      busy = true
      void isLocationServiceOn().then((on) => {
        busy = false
        if (!on || state.checkPermission === -1) return
        stopPoll()
        opts.located()
      })
    }, POLL_MS)
  }

  function stopPoll(): void {
    if (state.checkPermission !== -1) clearInterval(state.checkPermission)
    state.checkPermission = -1
  }

  return { checkPermission, checkService, stop }
}
