import { showModal, showToast } from '@/platform/dialogs'

/**
 * The reversed confirmation: the cancel-position button carries the
 * affirmative word, the confirm-position button reads "取消". Resolves true
 * only when the customer tapped the affirmative word; "取消" and every other
 * way of closing the dialog (the back action) only show the toast "已取消".
 */
export async function reversedConfirm(opts: { title: string; content: string; affirmText: string }): Promise<boolean> {
  const outcome = await showModal({
    title: opts.title,
    content: opts.content,
    showCancel: true,
    cancelText: opts.affirmText,
    confirmText: '取消',
  })
  if (outcome.cancel && !outcome.confirm && !outcome.dismissed) return true
  showToast({ title: '已取消', icon: 'none' })
  return false
}
