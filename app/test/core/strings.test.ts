/*
 * Checks that replacing goes on until the search text is gone, not in a single pass: "aab" with
 * "ab" → "b" becomes "ab" and then "b".
 */
import { describe, expect, it } from 'vitest'
import { replaceAll } from '@/core/strings'

describe('replaceAll', () => {
  it.each([
    ['aab', 'ab', 'b', 'b'],
    ['a-b-c', '-', '+', 'a+b+c'],
    ['nothing here', 'zz', 'y', 'nothing here'],
    ['xxxx', 'xx', 'x', 'x'],
    ['', 'a', 'b', ''],
    ['same', 'a', 'a', 'same'],
  ])('%j: %j → %j gives %j', (text, search, replacement, expected) => {
    expect(replaceAll(text, search, replacement)).toBe(expected)
  })

  it('returns equal search and replacement unchanged without searching, even when empty', () => {
    expect(replaceAll('abc', '', '')).toBe('abc')
  })

  // An empty text is found everywhere, and "ba" puts back the "a" it replaces, so neither search
  // would ever run out.
  it.each([
    ['an empty search text', '', 'x'],
    ['a replacement containing the search text', 'a', 'ba'],
  ])('refuses %s instead of looping forever', (_name, search, replacement) => {
    expect(() => replaceAll('aaa', search, replacement)).toThrow(/replaceAll/)
  })
})
