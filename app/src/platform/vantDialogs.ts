// The dialogs as Vant draws them: modal dialog, toast, touch-blocking loading
// indicator, input dialog and bottom sheet. The loading indicator is its own toast
// instance, so hiding it never takes down a text toast shown meanwhile. Fetched with
// the first dialog a launch shows (pages call them through ./dialogs).
import { showDialog, showConfirmDialog, closeDialog, showToast as vantToast, showLoadingToast, allowMultipleToast, setDialogDefaultOptions } from 'vant'
import type { DialogOptions, ToastWrapperInstance } from 'vant'
import 'vant/es/dialog/style'
// the popup under every dialog
import 'vant/es/popup/style'
import 'vant/es/toast/style'
import { h, createApp, ref } from 'vue'
import { ActionSheet, Field } from 'vant'
import { dialogName, holdDialogFocus } from './useDialogFocus'
import 'vant/es/action-sheet/style'
import 'vant/es/field/style'

allowMultipleToast(true)

// Vant points a dialog's aria-labelledby at its title text, which is no element's
// id. Every dialog of the app is named by `dialogName` instead; the defaults clear
// both, so a name never stays behind from the dialog shown before.
setDialogDefaultOptions({ 'aria-labelledby': undefined, 'aria-label': undefined } as DialogOptions)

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

/** Input dialog with one text field; resolves with the text, or null when cancelled. */
export function showInputDialog(opts: ModalOptions & { placeholder?: string; value?: string }): Promise<string | null> {
  const text = ref(opts.value ?? '')
  /** Enter in the field: the text is taken as the confirm button takes it. */
  let enter = () => {}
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
        enterkeyhint: 'done',
        // an Enter that ends a composition of the input method only ends it
        onKeypress: (event: KeyboardEvent) => {
          if (event.key !== 'Enter' || event.isComposing) return
          event.preventDefault()
          enter()
        },
      }),
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    className: 'lf-input-dialog',
    teleport: 'body',
    // Escape is handled with the focus below, as the cancel button
    keyboardEnabled: false,
  })
  return new Promise<string | null>((resolve) => {
    // Escape cancels, and Enter in the field confirms, as the dialog's buttons do
    const finish = (value: string | null) => {
      closeDialog()
      release()
      resolve(value)
    }
    const release = holdDialogFocus('.van-dialog.lf-input-dialog', () => finish(null), 'input')
    enter = () => finish(text.value)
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

/** The confirmation dialog itself, for prompts drawn with content of their own (the privacy prompts). */
export { showConfirmDialog }
