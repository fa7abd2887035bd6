import { afterEach, describe, expect, it } from 'vitest'
import { fetchGuidePictureEarly, isEntry, launchRoute, preloadSignInBanner } from '@/app/launch'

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

describe('the guide picture fetched with the launch', () => {
  afterEach(() => {
    localStorage.clear()
    location.hash = ''
  })

  it.each([
    ['a launch to the map, the stored user with the guide', { vuex_token: 'abc', vuex_userInfo: '{"userId":1,"showTips":"1"}' }, '', true],
    ['the same with showTips as a number', { vuex_token: 'abc', vuex_userInfo: '{"userId":1,"showTips":1}' }, '', true],
    ['a launch to the map, the guide turned off', { vuex_token: 'abc', vuex_userInfo: '{"userId":1,"showTips":"0"}' }, '', false],
    ['a launch to the map, no stored user', { vuex_token: 'abc' }, '', false],
    ['a launch to sign-in', undefined, '', false],
    ['a reload of another page', { vuex_token: 'abc', vuex_userInfo: '{"showTips":"1"}' }, '#/pages/main/confirmCar?code=7', false],
  ])('%s: fetched %j', (_name, record, hash, fetched) => {
    if (record) localStorage.setItem('lifeData', JSON.stringify(record))
    location.hash = hash
    const asked: string[] = []
    fetchGuidePictureEarly(document, (src) => asked.push(src))
    expect(asked).toEqual(fetched ? [expect.stringMatching(/\/static\/images\/main\/wenzi\.webp$/)] : [])
    // no preload: one the service turns off would be a warning in the console
    expect(document.head.querySelectorAll('link[rel="preload"]').length).toBe(0)
  })
})
