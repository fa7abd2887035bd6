import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  emptyLoginRecord, getLoginRecord, getStoredUser, keepLoginCopy, removeLoginRecord, setLoginRecord, withoutLogin,
} from '@/core/login'
import { api, installServices } from '@/core/services'
import type { HttpReply } from '@/platform/http'
import { testConfig } from '../support/page'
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

describe('the "token" key never outlives its login', () => {
  const token = () => localStorage.getItem('token')

  beforeEach(() => {
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'old', vuex_userInfo: '{}' }))
    localStorage.setItem('token', JSON.stringify('old'))
  })

  it.each([
    ['a sign-in writes its own token', () => setLoginRecord('new', '{"userId":7}'), '"new"'],
    ['a sign-in reply without a token leaves none', () => setLoginRecord(undefined, '{"userId":7}'), null],
    ['signing out empties the record and drops it', emptyLoginRecord, null],
    ['removing the record drops it', removeLoginRecord, null],
  ])('%s', (_name, act, expected) => {
    act()
    expect(token()).toBe(expected)
  })

  it('an SMS call without the record goes without it, and the kept login brings it back', async () => {
    const copy = keepLoginCopy()
    let during: string | null = 'not called'
    await withoutLogin(copy, async () => {
      during = token()
    })
    expect(during).toBeNull()
    expect(token()).toBe('"old"')
  })

  it.each([
    ['a login taken over by another device', { ok: true, status: 200, headers: {}, body: { code: 1001 } }],
    ['an expired login', { ok: true, status: 401, headers: {}, body: { code: 401 } }],
  ] as [string, HttpReply][])('%s signs out: record emptied, token dropped', async (_name, reply) => {
    installServices(testConfig, { send: async () => reply, modal: vi.fn(), toast: vi.fn(), relaunchToSignIn: vi.fn() })
    expect(await api.getMobileUserInfo({ userId: 7 })).toBe(false)
    expect(localStorage.getItem('lifeData')).toBe('{}')
    expect(token()).toBeNull()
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

  it('takes the optional settings when given, and goes without them', () => {
    const withTiles = buildConfig({ ...full, mapTileUrl: 'http://tiles.test/{z}/{x}/{y}.png', paymentCashierUrl: '' })
    expect(withTiles.mapTileUrl).toBe('http://tiles.test/{z}/{x}/{y}.png')
    expect(withTiles).not.toHaveProperty('paymentCashierUrl')
    expect(buildConfig(full)).not.toHaveProperty('mapTileUrl')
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
