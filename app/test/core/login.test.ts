import { describe, expect, it } from 'vitest'
import { emptyLoginRecord, getLoginRecord, getStoredUser, keepLoginCopy, setLoginRecord, withoutLogin } from '@/core/login'
import { buildConfig, generateAutoRegisterPassword, SETTING_NAMES } from '@/core/config'

const stored = () => localStorage.getItem('lifeData')

describe('login record', () => {
  it('has three states: absent, empty and signed in', () => {
    expect(stored()).toBeNull()
    expect(getLoginRecord()).toEqual({})
    setLoginRecord('t', '{"userId":7}')
    expect(JSON.parse(stored()!)).toEqual({ vuex_token: 't', vuex_userInfo: '{"userId":7}' })
    expect(getStoredUser()).toEqual({ userId: 7 })
    emptyLoginRecord()
    expect(stored()).toBe('{}')
  })

  it('an SMS call goes without the record and puts back exactly the two kept fields', async () => {
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: '{}', extra: 1 }))
    const copy = keepLoginCopy()
    let during: string | null = 'not called'
    await withoutLogin(copy, async () => {
      during = stored()
    })
    expect(during).toBeNull()
    expect(JSON.parse(stored()!)).toEqual({ vuex_token: 't', vuex_userInfo: '{}' })
  })

  it('puts the record back when the call fails, and leaves no token when there was none', async () => {
    const copy = keepLoginCopy()
    await expect(withoutLogin(copy, async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(JSON.parse(stored()!)).toEqual({})
  })

  it('an unreadable stored user is no user', () => {
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: '{broken' }))
    expect(getStoredUser()).toBeUndefined()
  })
})

describe('configuration', () => {
  const full = Object.fromEntries(SETTING_NAMES.map((n) => [n, n.endsWith('Url') ? `http://h.test/${n}/` : 'v']))

  it('builds the record from the settings, base addresses without a trailing "/"', () => {
    const config = buildConfig(full)
    expect(config.baseUrl).toBe('http://h.test/baseUrl')
    expect(config.adminPath).toBe('')
    expect(config.productName).toBe('Liftora Mobile')
    expect(config).not.toHaveProperty('autoRegisterPassword')
  })

  it.each([
    ['a list', []],
    ['null', null],
    ['a record without baseUrl', { ...full, baseUrl: undefined }],
    ['an empty mapServiceKey', { ...full, mapServiceKey: '' }],
  ])('refuses %s', (_name, raw) => {
    expect(() => buildConfig(raw)).toThrow(/settings\.json/)
  })

  it('gives every automatically registered account its own 24-letter password', () => {
    const passwords = new Set(Array.from({ length: 50 }, generateAutoRegisterPassword))
    expect(passwords.size).toBe(50)
    for (const p of passwords) expect(p).toMatch(/^[a-z]{24}$/)
  })
})
