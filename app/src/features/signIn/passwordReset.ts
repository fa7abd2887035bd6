// Setting a new password with an SMS code: the last steps that the reset page
// and the code step of the forgotten-password path share.
import { hasCode, smsResult } from '@/core/replies'
import { PASSWORD_SIGN_IN_ROUTE } from '@/core/routes'
import { api } from '@/core/services'
import { showToast } from '@/platform/dialogs'
import { reLaunch } from '@/platform/navigation'
import { newPasswordRefusal } from './passwords'

/** How long "修改成功" stays before password sign-in opens. */
export const RESET_DONE_DELAY_MS = 1000

export interface ResetForm {
  phoneNumber: string
  smsCode: string
  password: string
  confirmPassword: string
}

/**
 * The reset steps: the password rule, then the code as it stands, then the
 * change. A success leads to password sign-in, without a phone number.
 */
export async function resetPassword(form: ResetForm): Promise<void> {
  const refusal = newPasswordRefusal(form.password, form.confirmPassword)
  if (refusal) {
    showToast({ title: refusal, icon: 'none' })
    return
  }
  const verified = await api.verifySmsCode({ phoneNumber: form.phoneNumber, smsCode: form.smsCode, type: 'sms' })
  if (!verified) return
  const check = smsResult(verified)
  if (check.code !== 'verifyCodeSucc') {
    showToast({ title: check.message, icon: 'none' })
    return
  }
  const changed = await api.updatePassword({ phoneNumber: form.phoneNumber, password: form.password })
  if (!changed) return
  if (!hasCode(changed, 200)) {
    showToast({ title: '修改失败', icon: 'none' })
    return
  }
  showToast({ title: '修改成功', icon: 'none' })
  setTimeout(() => reLaunch(PASSWORD_SIGN_IN_ROUTE), RESET_DONE_DELAY_MS)
}
