// Finding things on a mounted page the way a customer (or a screen reader)
// does: by role and accessible name, by label, by visible text. The queries
// are Testing Library's; each hit comes back as a test-utils DOMWrapper, so
// tests keep `.text()`, `.trigger()`, `.setValue()` and `.attributes()`.
import { within as tlWithin, type ByRoleMatcher, type ByRoleOptions, type Matcher, type MatcherOptions, type SelectorMatcherOptions } from '@testing-library/dom'
import { DOMWrapper, type BaseWrapper } from '@vue/test-utils'

type Root = BaseWrapper<Node> | Element | undefined

type El = DOMWrapper<HTMLElement>

export interface Queries {
  getByRole<T extends HTMLElement = HTMLElement>(role: ByRoleMatcher, options?: ByRoleOptions): DOMWrapper<T>
  queryByRole<T extends HTMLElement = HTMLElement>(role: ByRoleMatcher, options?: ByRoleOptions): DOMWrapper<T> | null
  getAllByRole<T extends HTMLElement = HTMLElement>(role: ByRoleMatcher, options?: ByRoleOptions): DOMWrapper<T>[]
  queryAllByRole<T extends HTMLElement = HTMLElement>(role: ByRoleMatcher, options?: ByRoleOptions): DOMWrapper<T>[]
  getByLabelText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T>
  queryByLabelText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T> | null
  getAllByLabelText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T>[]
  getByText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T>
  queryByText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T> | null
  getAllByText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T>[]
  queryAllByText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: SelectorMatcherOptions): DOMWrapper<T>[]
  getByAltText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: MatcherOptions): DOMWrapper<T>
  getAllByAltText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: MatcherOptions): DOMWrapper<T>[]
  queryByAltText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: MatcherOptions): DOMWrapper<T> | null
  getByPlaceholderText<T extends HTMLElement = HTMLElement>(text: Matcher, options?: MatcherOptions): DOMWrapper<T>
}

// (the caller names the element type it expects, as with querySelector)
const wrap = <T extends HTMLElement>(el: HTMLElement): DOMWrapper<T> => new DOMWrapper(el as T)
const wrapOrNull = <T extends HTMLElement>(el: HTMLElement | null): DOMWrapper<T> | null => (el ? wrap<T>(el) : null)

function rootElement(root: Root): HTMLElement {
  if (root === undefined) return document.body
  if (root instanceof Element) return root as HTMLElement
  return root.element as HTMLElement
}

/**
 * Queries inside `root`: a wrapper, an element, or (by default) the whole
 * document, which also holds what dialogs and sheets teleport to the body.
 */
export function within(root?: Root): Queries {
  const q = tlWithin(rootElement(root))
  return {
    getByRole: (role, o) => wrap(q.getByRole(role, o)),
    queryByRole: (role, o) => wrapOrNull(q.queryByRole(role, o)),
    getAllByRole: (role, o) => q.getAllByRole(role, o).map((el) => wrap(el)),
    queryAllByRole: (role, o) => q.queryAllByRole(role, o).map((el) => wrap(el)),
    getByLabelText: (t, o) => wrap(q.getByLabelText(t, o)),
    queryByLabelText: (t, o) => wrapOrNull(q.queryByLabelText(t, o)),
    getAllByLabelText: (t, o) => q.getAllByLabelText(t, o).map((el) => wrap(el)),
    getByText: (t, o) => wrap(q.getByText(t, o)),
    queryByText: (t, o) => wrapOrNull(q.queryByText(t, o)),
    getAllByText: (t, o) => q.getAllByText(t, o).map((el) => wrap(el)),
    queryAllByText: (t, o) => q.queryAllByText(t, o).map((el) => wrap(el)),
    getByAltText: (t, o) => wrap(q.getByAltText(t, o)),
    getAllByAltText: (t, o) => q.getAllByAltText(t, o).map((el) => wrap(el)),
    queryByAltText: (t, o) => wrapOrNull(q.queryByAltText(t, o)),
    getByPlaceholderText: (t, o) => wrap(q.getByPlaceholderText(t, o)),
  }
}

/** The whole document's queries. */
export const screen = (): Queries => within()

/** The text of the open reminder dialog ("提醒"), or null when none is open. */
export function reminder(root?: Root): string | null {
  const dialog = within(root).queryByRole('dialog', { name: '提醒' })
  if (!dialog) return null
  const described = dialog.attributes('aria-describedby')
  return described ? (document.getElementById(described)?.textContent ?? '').trim() : ''
}

/** Closes the open reminder dialog with its close button. */
export async function closeReminder(root?: Root): Promise<void> {
  const dialog = within(root).getByRole('dialog', { name: '提醒' })
  await within(dialog).getByRole('button', { name: '关闭' }).trigger('click')
}

/** Whether the "加载中" overlay is up. */
export const loading = (root?: Root): boolean => within(root).queryByRole('status', { name: '加载中' }) !== null

/** The open payment sheet (named by its title, "支付" when it has none), or null. */
export const paySheet = (name: string = '支付', root?: Root): El | null => within(root).queryByRole('dialog', { name })

/** The amount the open payment sheet asks for, as shown ("￥20.00"). */
export const payAmount = (name?: string): string => within(paySheet(name)!).getByText(/^￥/).text()
