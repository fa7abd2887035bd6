// Asking for an SMS code: the slider check first, then `sendSMS`. A page
// keeps `sliderShow` in its state record; `check` shows the slider and runs
// the next step only when the customer passed it, handing on the proof of a
// puzzle the service issued (none when the check drew its own).
import type { PuzzleProof, SmsResultBody } from '@liftora/contract'
import { smsResult } from '@/core/replies'
import { api } from '@/core/services'
import { showToast } from '@/platform/dialogs'

export interface SliderState {
  sliderShow: boolean
}

export type AfterCheck = (proof: PuzzleProof | undefined) => unknown

export function useSmsCode(state: SliderState) {
  let next: AfterCheck | undefined

  /** Shows the slider check; `then` runs on a passed result. */
  function check(then: AfterCheck): void {
    next = then
    state.sliderShow = true
  }

  /** The slider's result: it hides in every case, a failed attempt stops there. */
  function touchSliderResult(passed: boolean, proof?: PuzzleProof): void {
    state.sliderShow = false
    const then = next
    next = undefined
    if (passed && then) void then(proof)
  }

  return { check, touchSliderResult }
}

/** Sends a code to the number, with the slider's proof when there is one. False: the HTTP layer has told the customer. */
export async function sendSmsCode(phoneNumber: string, proof?: PuzzleProof): Promise<SmsResultBody | false> {
  const reply = await api.sendSMS({ phoneNumber, ...proof })
  return reply === false ? false : smsResult(reply)
}

/** "验证码已发送", or the sender's refusal. */
export function announceSmsResult(result: SmsResultBody): void {
  showToast({ title: result.code === 'OK' ? '验证码已发送' : result.message, icon: 'none' })
}
