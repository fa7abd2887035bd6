// A one-second countdown: the code page's resend line and the get-code
// control both count 60 seconds down with it. It stops at 0 (and calls
// `onEnd`) or when the component that uses it goes away.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'

export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export interface Countdown {
  /** seconds left */
  readonly seconds: number
  readonly running: boolean
  /** (re)starts from the full count */
  start(): void
  stop(): void
}

export function useCountdown(total = COUNTDOWN_SECONDS, onEnd?: () => void): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined
  const state = reactive({ seconds: total, running: false })

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.running = false
  }

  function start(): void {
    stop()
    state.seconds = total
    state.running = true
    timer = setInterval(() => {
      state.seconds -= 1
      if (state.seconds <= 0) {
        stop()
        onEnd?.()
      }
    }, TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return {
    get seconds() {
      return state.seconds
    },
    get running() {
      return state.running
    },
    start,
    stop,
  }
}
