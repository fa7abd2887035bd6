import { afterEach } from 'vitest'

afterEach(() => {
  // (a test file may run in plain Node, without the browser globals)
  if (typeof localStorage !== 'undefined') localStorage.clear()
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
