import { describe, expect, it } from 'vitest'
import { isEntry, launchRoute } from '@/app/launch'

describe('launch rule', () => {
  it.each([
    ['no stored record', undefined, '/pages/login/index'],
    ['an empty record (after log-out)', {}, '/pages/login/index'],
    ['a record without a token', { vuex_userInfo: '{"userId":1}' }, '/pages/login/index'],
    ['an empty token', { vuex_token: '' }, '/pages/login/index'],
    ['a stored token', { vuex_token: 'abc', vuex_userInfo: '{}' }, '/pages/main/main'],
  ])('%s → %s', (_name, record, route) => {
    if (record !== undefined) localStorage.setItem('lifeData', JSON.stringify(record))
    expect(launchRoute()).toBe(route)
  })

  it.each([
    [undefined, true],
    ['/', true],
    ['/pages/login/index', true],
    ['/pages/login/index?phoneNumber=%2213800000000%22', true],
    ['/pages/main/confirmCar?code=7', false],
  ])('address %j is the entry: %j', (url, entry) => {
    expect(isEntry(url)).toBe(entry)
  })
})
