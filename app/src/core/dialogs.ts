import { showModal, showToast } from '@/platform/dialogs'

/**
 * The reversed confirmation: the cancel-position button carries the
 * affirmative word, the confirm-position button reads "取消". Resolves true
 * when the customer chose the action; "取消" only shows the toast "已取消".
 */
export async function reversedConfirm(opts: { title: string; content: string; affirmText: string }): Promise<boolean> {
  const outcome = await showModal({
    title: opts.title,
    content: opts.content,
    showCancel: true,
    cancelText: opts.affirmText,
    confirmText: '取消',
  })
  if (outcome.confirm) {
    showToast({ title: '已取消', icon: 'none' })
    return false
  }
  return true
}
