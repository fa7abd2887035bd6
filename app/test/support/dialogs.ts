// A recording stand-in for the platform dialogs, for page tests:
// vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/dialogs'

/**
 * Told apart by kind. All dialogs share one log, so a test can also check the order in which
 * different kinds were opened.
 */
export type DialogEvent =
  | { kind: 'toast'; title: string; icon?: string }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'input'; options: ModalOptions }
  | { kind: 'sheet'; items: string[] }

export const dialogLog: DialogEvent[] = []
/**
 * A queue: each showModal takes the first answer off it.
 */
let modalAnswers: ModalResult[] = []
let loadingShown = false

/** How the next modal dialogs are answered (default: confirmed). */
export function answerModals(...answers: ('confirm' | 'cancel' | 'dismiss')[]): void {
  // A new call replaces answers still waiting instead of adding to them. Dismissing is neither
  // confirm nor cancel: both flags are false and dismissed is set. After answerModals('cancel')
  // the first modal is cancelled and the second falls back to confirmed.
  modalAnswers = answers.map((a) =>
    a === 'dismiss' ? { confirm: false, cancel: false, dismissed: true } : { confirm: a === 'confirm', cancel: a === 'cancel' },
  )
}

export function resetDialogs(): void {
  // Tests import this very array, so it is emptied in place. The state lives as long as the
  // module, so without a reset one test's dialogs and unused answers would reach the next.
  dialogLog.length = 0
  modalAnswers = []
  loadingShown = false
}

export const toasts = () => dialogLog.filter((e) => e.kind === 'toast').map((e) => (e as { title: string }).title)
export const modals = () => dialogLog.filter((e) => e.kind === 'modal').map((e) => (e as { options: ModalOptions }).options)

export function showModal(options: ModalOptions): Promise<ModalResult> {
  dialogLog.push({ kind: 'modal', options })
  // The promise is already resolved, yet the caller's code after its await still runs in a later
  // microtask, so a test has to flush promises before checking the outcome.
  return Promise.resolve(modalAnswers.shift() ?? { confirm: true, cancel: false })
}
export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  dialogLog.push({ kind: 'toast', title: o.title, icon: o.icon })
}
export function showLoading(opts: { title: string } | string): void {
  loadingShown = true
  dialogLog.push({ kind: 'loading', title: typeof opts === 'string' ? opts : opts.title })
}
export function hideLoading(): void {
  // A flag, not a counter: after two showLoading calls a single hideLoading reports the overlay as
  // gone. The call is logged even when nothing was shown.
  loadingShown = false
  dialogLog.push({ kind: 'hideLoading' })
}
export function isLoadingShown(): boolean {
  return loadingShown
}
/** The dialog's name, as the real module gives it to Vant. */
export function dialogName(title: string | undefined, text?: string): Record<string, string | undefined> {
  // "||" rather than "??" makes an empty title fall through to the text, and an empty text to the
  // fixed word.
  return { 'aria-labelledby': undefined, 'aria-label': title || text || '提示' }
}
/** (the stand-in dialogs are not drawn: there is no focus to hold) */
export function holdDialogFocus(_selector: string, _onEscape?: () => void, _initialFocus?: string): () => void {
  // Callers get a function back as the return type promises, so releasing the focus needs no
  // special case in tests.
  return () => {}
}
export function showInputDialog(options: ModalOptions): Promise<string | null> {
  dialogLog.push({ kind: 'input', options })
  // Always null, whatever was queued: answerModals covers showModal alone. The action sheet below
  // behaves the same way.
  return Promise.resolve(null)
}
export function showActionSheet(opts: { itemList: string[] }): Promise<number | null> {
  dialogLog.push({ kind: 'sheet', items: opts.itemList })
  return Promise.resolve(null)
}
