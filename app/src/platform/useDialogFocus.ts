// Keyboard focus for a dialog drawn by a page (the usage guide, the side drawer):
// while it is open the focus moves into it and Tab stays inside; Escape asks the
// page to close it (only where it can be cancelled); once closed the focus goes
// back to where it was before.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { createFocusTrap, type FocusTrap } from 'focus-trap'

export interface DialogFocusOptions {
  /** Called on Escape; without it Escape does nothing. */
  onEscape?: () => void
}

export function useDialogFocus(container: Readonly<Ref<HTMLElement | null | undefined>>, isOpen: () => boolean, opts: DialogFocusOptions = {}): void {
  let trap: FocusTrap | undefined

  function release(): void {
    trap?.deactivate({ returnFocus: true })
    trap = undefined
  }

  watch(
    isOpen,
    async (open) => {
      if (!open) return release()
      await nextTick()
      const el = container.value
      if (!el || trap || !isOpen()) return
      trap = createFocusTrap(el, {
        fallbackFocus: el,
        // a tap outside is the page's to handle (the drawer's strip closes it)
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        escapeDeactivates: (event) => {
          if (opts.onEscape) {
            event.preventDefault()
            opts.onEscape()
          }
          // the page closes the dialog, and closing releases the trap
          return false
        },
      })
      trap.activate()
    },
    { immediate: true },
  )

  onBeforeUnmount(release)
}
