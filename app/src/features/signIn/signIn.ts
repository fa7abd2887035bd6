// Small pieces the sign-in and registration pages share.
import { showModal } from '@/platform/dialogs'

/** Wait between an accepted code request and the page that takes the code. */
export const CODE_PAGE_DELAY_MS = 500

/**
 * The phone number that the other sign-in page hands over as JSON text
 * (the number in double quotes). A missing or unreadable argument gives "".
 */
export function phoneFromJsonArgument(argument: string | undefined): string {
  if (argument === undefined || argument === '') return ''
  try {
    const value: unknown = JSON.parse(argument)
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  } catch {
    return ''
  }
}

/** The agreement must be accepted first; otherwise the notice shows and the caller stops. */
export function agreementAccepted(accepted: boolean, notice: string): boolean {
  if (accepted) return true
  void showModal({ title: '提示', content: notice, showCancel: false, confirmText: '确定' })
  return false
}
