// Synchronous persistent key-value storage. Values are stored as JSON text,
// so records, lists, numbers and texts come back as they went in.

const PREFIX = ''

export function getStorageSync<T = unknown>(key: string): T | undefined {
  let raw: string | null
  try {
    raw = localStorage.getItem(PREFIX + key)
  } catch {
    return undefined
  }
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // written by someone else as plain text: hand it over as it stands
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  localStorage.setItem(PREFIX + key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(PREFIX + key)
}
