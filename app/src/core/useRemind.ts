// The page-local reminder (RemindModal): the page's state record holds the
// text and the name of the open dialog; `remind(text)` opens it with that text.

/** The dialog name the reminder opens under. */
export const REMIND_MODAL = 'Modal'

export type Remind = (text: string) => void

/**
 * `remind(text)` for a page whose state record keeps the reminder's text in
 * `remindText` and the open dialog's name in `modalName` (or in `field`, for a
 * page whose `modalName` names something else).
 */
export function useRemind(state: { remindText: string; modalName: string | null }): Remind
export function useRemind<K extends string>(state: { remindText: string } & { [P in NoInfer<K>]: string }, field: K): Remind
export function useRemind(state: Record<string, string | null>, field = 'modalName'): Remind {
  return (text: string) => {
    state.remindText = text
    state[field] = REMIND_MODAL
  }
}
