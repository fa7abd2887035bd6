// Keyboard focus for a dialog drawn by a page (the usage guide, the side drawer)
// or by Vant (the platform dialogs, the privacy prompts): while it is open the focus
// moves into it and Tab stays inside; Escape asks the page to close it (only where
// it can be cancelled); once closed the focus goes back to where it was before.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import type { FocusTrap } from 'focus-trap'
import type { DialogOptions } from 'vant'

export interface DialogFocusOptions {
  /** Called on Escape; without it Escape does nothing. */
  onEscape?: () => void
}

/**
 * Escape for the open dialogs: only the latest opened answers it (one without a
 * handler cannot be dismissed, and keeps Escape from the dialogs under it). Answered
 * at once, while the code that holds Tab inside may still be on its way.
 */
const escapeHandlers: ((() => void) | undefined)[] = []
function onEscapeKey(event: KeyboardEvent): void {
  if ((event.key !== 'Escape' && event.key !== 'Esc') || escapeHandlers.length === 0) return
  const handler = escapeHandlers[escapeHandlers.length - 1]
  if (!handler) return
  event.preventDefault()
  handler()
}
/** Takes Escape for a dialog while it is open; the returned function lets go. */
export function takeEscape(handler: (() => void) | undefined): () => void {
  if (escapeHandlers.length === 0) document.addEventListener('keydown', onEscapeKey, true)
  escapeHandlers.push(handler)
  let taken = true
  return () => {
    if (!taken) return
    taken = false
    escapeHandlers.splice(escapeHandlers.lastIndexOf(handler), 1)
    if (escapeHandlers.length === 0) document.removeEventListener('keydown', onEscapeKey, true)
  }
}

/** The trap's code, fetched with the first dialog rather than with the first screen; undefined when it cannot be had (offline). */
export function focusTrapCode(): Promise<typeof import('focus-trap') | undefined> {
  return import('focus-trap').catch(() => undefined)
}

/** The name of a Vant dialog: its title, or its text when it has none. */
export function dialogName(title: string | undefined, text?: string): DialogOptions {
  return { 'aria-labelledby': undefined, 'aria-label': title || text || '提示' } as DialogOptions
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
  // Escape and the focus are taken at once (what is typed goes to the field); holding Tab
  // waits for the trap's code (fetched with the first dialog)
  const releaseEscape = takeEscape(onEscape)
  const firstIn = (el: HTMLElement) => (initialFocus && el.querySelector<HTMLElement>(initialFocus)) || el
  // (after the tasks of the drawing: Vant puts the focus on the dialog itself as it opens)
  const drawn = nextTick().then(() => new Promise<void>((done) => setTimeout(done))).then(() => {
    const el = document.querySelector<HTMLElement>(selector)
    if (el && !released) firstIn(el).focus({ preventScroll: true })
    return el
  })
  void Promise.all([focusTrapCode(), drawn]).then(([code, drawnEl]) => {
    const el = drawnEl ?? document.querySelector<HTMLElement>(selector)
    // without the trap's code (offline, never fetched) the dialog still works, only Tab is not held
    if (!code || !el || released) return
    const trap = code.createFocusTrap(el, {
      fallbackFocus: el,
      // the focus stays where the keyboard has moved it inside the dialog meanwhile
      initialFocus: () => {
        const active = document.activeElement as HTMLElement | null
        return active && active !== el && el.contains(active) ? active : firstIn(el)
      },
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

export function useDialogFocus(container: Readonly<Ref<HTMLElement | null | undefined>>, isOpen: () => boolean, opts: DialogFocusOptions = {}): void {
  let trap: FocusTrap | undefined
  let releaseEscape: (() => void) | undefined

  function release(): void {
    releaseEscape?.()
    releaseEscape = undefined
    trap?.deactivate({ returnFocus: true })
    trap = undefined
  }

  watch(
    isOpen,
    async (open) => {
      if (!open) return release()
      // where the focus was when the dialog opened: the dialog may take it before the trap is set
      const before = document.activeElement
      // the page closes the dialog, and closing lets go; without onEscape Escape does nothing
      releaseEscape ??= takeEscape(opts.onEscape)
      const [code] = await Promise.all([focusTrapCode(), nextTick()])
      const el = container.value
      // without the trap's code (offline, never fetched) the dialog still works, only Tab is not held
      if (!code || !el || trap || !isOpen()) return
      const { createFocusTrap } = code
      trap = createFocusTrap(el, {
        fallbackFocus: el,
        // a tap outside is the page's to handle (the drawer's strip closes it)
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        setReturnFocus: (previous) => (before instanceof HTMLElement && before.isConnected ? before : previous),
        // Escape is answered above
        escapeDeactivates: false,
      })
      trap.activate()
    },
    { immediate: true },
  )

  onBeforeUnmount(release)
}
