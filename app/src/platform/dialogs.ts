// Dialogs: modal dialog, toast, touch-blocking loading indicator, input dialog
// and bottom sheet. Vant draws them (./vantDialogs), fetched with the first dialog
// a launch shows rather than with the first screen: calls made before it is there
// wait for it and are drawn in the order they were made. Where it cannot be fetched
// (no connection and no kept copy), the browser's own dialogs say what the app's
// would have said.
import type { ModalOptions, ModalResult, ToastOptions } from './vantDialogs'

export type { ModalOptions, ModalResult, ToastOptions } from './vantDialogs'
export { dialogName, holdDialogFocus } from './useDialogFocus'

type Drawn = typeof import('./vantDialogs')

let drawn: Drawn | undefined
let fetching: Promise<Drawn> | undefined
/** Calls waiting for the drawing code, in order; later calls queue behind them. */
let waiting = 0
let queue: Promise<void> = Promise.resolve()

function drawingCode(): Promise<Drawn> {
  fetching ??= import('./vantDialogs').then(
    (code) => (drawn = code),
    (error: unknown) => {
      // asked again by the next dialog
      fetching = undefined
      throw error
    },
  )
  return fetching
}

/** Runs `draw` with the drawing code (at once when it is there and nothing waits), else `otherwise`. */
function whenDrawn(draw: (code: Drawn) => void, otherwise: () => void): void {
  if (drawn && waiting === 0) return draw(drawn)
  waiting++
  queue = queue
    .then(drawingCode)
    .then(draw, otherwise)
    .catch((error: unknown) => {
      // a failing dialog does not hold up the ones behind it
      setTimeout(() => {
        throw error
      })
    })
    .finally(() => waiting--)
}

const DISMISSED: ModalResult = { confirm: false, cancel: false, dismissed: true }

/**
 * Modal dialog; resolves once with the outcome. Only the two buttons give
 * `confirm` or `cancel`; the back action closes the dialog as dismissed
 * (also before it is drawn: then it is not drawn at all).
 */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let gone = false
    const onBack = () => {
      gone = true
      window.removeEventListener('popstate', onBack)
      resolve(DISMISSED)
    }
    window.addEventListener('popstate', onBack)
    const drawing = () => window.removeEventListener('popstate', onBack)
    whenDrawn(
      (code) => {
        drawing()
        if (!gone) void code.showModal(opts).then(resolve)
      },
      () => {
        drawing()
        if (gone) return
        const text = [opts.title, opts.content].filter(Boolean).join('\n')
        if (opts.showCancel ?? true) resolve(window.confirm(text) ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
        else {
          window.alert(text)
          resolve({ confirm: true, cancel: false })
        }
      },
    )
  })
}

/** Toast; a new toast replaces the text toast on screen. */
export function showToast(opts: ToastOptions | string): void {
  whenDrawn(
    (code) => code.showToast(opts),
    () => window.alert(typeof opts === 'string' ? opts : opts.title),
  )
}

let loadingShown = false

/** Touch-blocking loading indicator with a title; one at a time. */
export function showLoading(opts: { title: string; mask?: boolean } | string): void {
  loadingShown = true
  whenDrawn(
    (code) => code.showLoading(opts),
    () => {},
  )
}

export function hideLoading(): void {
  loadingShown = false
  whenDrawn(
    (code) => code.hideLoading(),
    () => {},
  )
}

export function isLoadingShown(): boolean {
  return loadingShown
}

/** Input dialog with one text field; resolves with the text, or null when cancelled. */
export function showInputDialog(opts: ModalOptions & { placeholder?: string; value?: string }): Promise<string | null> {
  return new Promise((resolve) =>
    whenDrawn(
      (code) => void code.showInputDialog(opts).then(resolve),
      () => resolve(window.prompt([opts.title, opts.content ?? opts.placeholder].filter(Boolean).join('\n'), opts.value ?? '')),
    ),
  )
}

/** Bottom sheet of choices; resolves with the tapped index, or null when dismissed. */
export function showActionSheet(opts: { itemList: string[]; cancelText?: string }): Promise<number | null> {
  return new Promise((resolve) =>
    whenDrawn(
      (code) => void code.showActionSheet(opts).then(resolve),
      () => resolve(null),
    ),
  )
}
