// Dialogs: modal dialog, toast, touch-blocking loading indicator, input dialog
// and bottom sheet, all drawn by Vant. The loading indicator is its own toast
// instance, so hiding it never takes down a text toast shown meanwhile.
import { showDialog, showConfirmDialog, closeDialog, showToast as vantToast, showLoadingToast, allowMultipleToast, setDialogDefaultOptions } from 'vant'
import type { DialogOptions, ToastWrapperInstance } from 'vant'
import 'vant/es/dialog/style'
// the popup under every dialog (and the pages' own popups): its style comes with the first screen
import 'vant/es/popup/style'
import 'vant/es/toast/style'
import { h, createApp, nextTick, ref } from 'vue'
import { ActionSheet, Field } from 'vant'
import { focusTrapCode, takeEscape } from './useDialogFocus'
import 'vant/es/action-sheet/style'
import 'vant/es/field/style'

allowMultipleToast(true)

// Vant points a dialog's aria-labelledby at its title text, which is no element's
// id. Every dialog of the app is named by `dialogName` instead; the defaults clear
// both, so a name never stays behind from the dialog shown before.
setDialogDefaultOptions({ 'aria-labelledby': undefined, 'aria-label': undefined } as DialogOptions)

/** The name of a Vant dialog: its title, or its text when it has none. */
export function dialogName(title: string | undefined, text?: string): DialogOptions {
  return { 'aria-labelledby': undefined, 'aria-label': title || text || '提示' } as DialogOptions
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** closed by neither button (the back action): both flags are false */
  dismissed?: boolean
}

/**
 * Keeps the keyboard focus inside the Vant dialog or sheet matched by `selector`
 * once it is drawn (on `initialFocus` inside it when given, else on the dialog
 * itself); Escape calls `onEscape` where the dialog can be dismissed. The returned
 * function lets go and gives the focus back to where it was.
 */
export function holdDialogFocus(selector: string, onEscape?: () => void, initialFocus?: string): () => void {
  const before = document.activeElement as HTMLElement | null
  let release = () => {}
  let released = false
  // Escape is answered at once; holding Tab waits for the trap's code (fetched with the first dialog)
  const releaseEscape = takeEscape(onEscape)
  void Promise.all([focusTrapCode(), nextTick()]).then(([code]) => {
    const el = document.querySelector<HTMLElement>(selector)
    // without the trap's code (offline, never fetched) the dialog still works, only Tab is not held
    if (!code || !el || released) return
    const trap = code.createFocusTrap(el, {
      fallbackFocus: el,
      initialFocus: (initialFocus && el.querySelector<HTMLElement>(initialFocus)) || el,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      escapeDeactivates: false,
    })
    trap.activate()
    release = () => trap.deactivate()
  })
  let given = false
  return () => {
    released = true
    releaseEscape()
    release()
    if (given) return
    given = true
    // Vant leaves the focus on the closed dialog: give it back
    before?.focus({ preventScroll: true })
  }
}

/**
 * Modal dialog; resolves once with the outcome. Only the two buttons give
 * `confirm` or `cancel`; the back action closes the dialog as dismissed.
 */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true
  const base = {
    title: opts.title,
    message: opts.content ?? '',
    ...dialogName(opts.title, opts.content),
    confirmButtonText: opts.confirmText ?? '确定',
    className: 'lf-modal',
    teleport: 'body',
    // Escape would count as the cancel-position button
    keyboardEnabled: false,
  }
  const shown = showCancel
    ? showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' })
    : showDialog(base)
  return new Promise<ModalResult>((resolve) => {
    // the dialog closes itself on the back action without telling its promise
    const onBack = () => {
      window.removeEventListener('popstate', onBack)
      release()
      resolve({ confirm: false, cancel: false, dismissed: true })
    }
    // Escape is the back action of the keyboard; a dialog without a cancel button
    // (a notice) is dismissed by it too, as the back action dismisses it
    const release = holdDialogFocus('.van-dialog.lf-modal', () => {
      closeDialog()
      onBack()
    })
    window.addEventListener('popstate', onBack)
    shown.then(
      () => resolve({ confirm: true, cancel: false }),
      () => resolve({ confirm: false, cancel: true }),
    ).finally(() => {
      window.removeEventListener('popstate', onBack)
      release()
    })
  })
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

let lastToast: ToastWrapperInstance | undefined

/** Toast; a new toast replaces the text toast on screen. */
export function showToast(opts: ToastOptions | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  lastToast?.close()
  const icon = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined
  lastToast = vantToast({
    message: o.title,
    icon,
    type: icon ? undefined : 'text',
    duration: o.duration ?? 1500,
    className: 'lf-toast',
    teleport: 'body',
  })
}

let loading: ToastWrapperInstance | undefined

/** Touch-blocking loading indicator with a title; one at a time. */
export function showLoading(opts: { title: string; mask?: boolean } | string): void {
  const o = typeof opts === 'string' ? { title: opts } : opts
  loading?.close()
  loading = showLoadingToast({
    message: o.title,
    forbidClick: o.mask ?? true,
    duration: 0,
    className: 'lf-loading',
    teleport: 'body',
  })
}

export function hideLoading(): void {
  loading?.close()
  loading = undefined
}

export function isLoadingShown(): boolean {
  return loading !== undefined
}

/** Input dialog with one text field; resolves with the text, or null when cancelled. */
export function showInputDialog(opts: ModalOptions & { placeholder?: string; value?: string }): Promise<string | null> {
  const text = ref(opts.value ?? '')
  const shown = showConfirmDialog({
    title: opts.title,
    ...dialogName(opts.title, opts.placeholder ?? opts.content),
    message: () =>
      h(Field, {
        modelValue: text.value,
        'onUpdate:modelValue': (v: string) => (text.value = v),
        placeholder: opts.placeholder ?? opts.content ?? '',
        border: true,
        class: 'lf-input-dialog-field',
      }),
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    className: 'lf-input-dialog',
    teleport: 'body',
    // Escape is handled with the focus below, as the cancel button
    keyboardEnabled: false,
  })
  return new Promise<string | null>((resolve) => {
    const release = holdDialogFocus(
      '.van-dialog.lf-input-dialog',
      () => {
        closeDialog()
        release()
        resolve(null)
      },
      'input',
    )
    shown.then(
      () => resolve(text.value),
      () => resolve(null),
    ).finally(release)
  })
}

/** Bottom sheet of choices; resolves with the tapped index, or null when dismissed. */
export function showActionSheet(opts: { itemList: string[]; cancelText?: string }): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let done = false
    // Escape dismisses the sheet as its cancel item does
    const release = holdDialogFocus('.van-action-sheet.lf-action-sheet', () => finish(null))
    const finish = (index: number | null) => {
      if (done) return
      done = true
      show.value = false
      release()
      resolve(index)
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, 300)
    }
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          class: 'lf-action-sheet',
          'aria-label': '请选择',
          actions: opts.itemList.map((name) => ({ name })),
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null)
          },
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    sheet.mount(host)
  })
}
