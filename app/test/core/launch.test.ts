import { afterEach, describe, expect, it } from 'vitest'
import { isEntry, launchRoute, preloadSignInBanner } from '@/app/launch'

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

describe('the sign-in banner preload', () => {
  afterEach(() => {
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    localStorage.clear()
    location.hash = ''
  })
  const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')]

  it.each([
    ['a launch to sign-in', undefined, '', true],
    ['a reload of the sign-in page', undefined, '#/pages/login/index', true],
    ['a launch to the map', { vuex_token: 'abc' }, '', false],
    ['a reload of another page', undefined, '#/pages/login/yhxy', false],
  ])('%s: preloaded %j', (_name, record, hash, preloaded) => {
    if (record) localStorage.setItem('lifeData', JSON.stringify(record))
    location.hash = hash
    preloadSignInBanner()
    const links = preloads()
    expect(links.length).toBe(preloaded ? 1 : 0)
    if (preloaded) {
      expect(links[0]!.as).toBe('image')
      expect(links[0]!.getAttribute('fetchpriority')).toBe('high')
      expect(links[0]!.getAttribute('href')).toMatch(/\/static\/mivo\/images\/banner\.webp$/)
    }
  })
})
