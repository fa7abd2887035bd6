/**
 * Replaces the search text until none is left, searching again from the start
 * after each replacement (replacing "ab" by "b" in "aab" gives "b").
 * Refuses inputs for which that would never end.
 */
export function replaceAll(text: string, search: string, replacement: string): string {
  if (search === replacement) return text
  if (search === '') throw new Error('replaceAll: the search text is empty')
  if (replacement.includes(search)) throw new Error('replaceAll: the replacement contains the search text')
  let result = text
  let at = result.indexOf(search)
  while (at >= 0) {
    result = result.slice(0, at) + replacement + result.slice(at + search.length)
    at = result.indexOf(search)
  }
  return result
}
