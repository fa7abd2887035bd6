// The configuration record: values fixed at build time, and the settings that a
// deployment provides in settings.json next to index.html (read once at start).
import { BLANK_ALLOWED_SETTINGS, OPTIONAL_SETTINGS, REQUIRED_SETTINGS, type AppSettings } from '@liftora/contract'
import { httpRequest } from '@/platform/http'

/** The settings file's record, shared with the service that writes it. */
export type Settings = AppSettings

export interface ConfigRecord extends Settings {
  productName: string
  companyName: string
  productVersion: string
  appCode: string
  appVersion: number
  adminPath: string
}

export const SETTING_NAMES: readonly (keyof Settings)[] = REQUIRED_SETTINGS

const BUILT_IN = {
  productName: 'Liftora Mobile',
  companyName: 'QV',
  productVersion: 'V1.0',
  appCode: 'android',
  appVersion: 1,
  adminPath: '',
} as const

export class SettingsError extends Error {
  /** true when nothing answered (offline, and no copy kept): not a fault of the deployment */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message)
  }
}

/** Checks a parsed settings file and builds the configuration record from it. */
export function buildConfig(raw: unknown): ConfigRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError('settings.json 不是有效的设置记录')
  }
  const record = raw as Record<string, unknown>
  const mayBeBlank = new Set<string>(BLANK_ALLOWED_SETTINGS)
  const missing = SETTING_NAMES.filter((name) => typeof record[name] !== 'string' || (record[name] === '' && !mayBeBlank.has(name)))
  if (missing.length) throw new SettingsError(`settings.json 缺少设置：${missing.join(', ')}`)
  const given = OPTIONAL_SETTINGS.filter((name) => typeof record[name] === 'string' && record[name] !== '')
  const settings = Object.fromEntries(
    [...SETTING_NAMES, ...given].map((name) => {
      const value = String(record[name])
      // base addresses are joined with "/" + path: keep them without a trailing "/"
      return [name, name.endsWith('Url') ? value.replace(/\/+$/, '') : value]
    }),
  ) as unknown as Settings
  return Object.freeze({ ...BUILT_IN, ...settings })
}

/** Reads settings.json beside index.html. Throws SettingsError when it is missing or broken. */
export async function loadConfig(): Promise<ConfigRecord> {
  const url = new URL('settings.json', document.baseURI).href
  const reply = await httpRequest({ method: 'GET', url, responseType: 'text', timeout: 15000 })
  if (!reply.ok) throw new SettingsError(`无法读取 settings.json（${reply.message}）`, true)
  if (reply.status !== 200) throw new SettingsError(`无法读取 settings.json（HTTP ${reply.status}）`)
  let parsed: unknown
  try {
    parsed = JSON.parse(String(reply.body))
  } catch {
    throw new SettingsError('settings.json 不是有效的 JSON')
  }
  return buildConfig(parsed)
}

/**
 * The initial password of an account registered automatically at SMS sign-in:
 * 24 lower-case Latin letters, fresh for every account, from the cryptographic generator.
 */
export function generateAutoRegisterPassword(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  const out: string[] = []
  const buf = new Uint8Array(48)
  while (out.length < 24) {
    crypto.getRandomValues(buf)
    for (const b of buf) {
      // 234 = 9 * 26: dropping the rest keeps every letter equally likely
      if (b < 234 && out.length < 24) out.push(letters[b % 26]!)
    }
  }
  return out.join('')
}
