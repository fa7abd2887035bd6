import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { isEntry, launchRoute, preloadSignInPictures } from '@/app/launch'
import PhoneField from '@/components/phone-field.vue'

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

describe('the sign-in pictures preload', () => {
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
    preloadSignInPictures()
    const links = preloads()
    expect(links.length).toBe(preloaded ? 2 : 0)
    if (preloaded) {
      expect(links.map((l) => l.as)).toEqual(['image', 'image'])
      expect(links[0]!.getAttribute('fetchpriority')).toBe('high')
      expect(links[0]!.getAttribute('href')).toMatch(/\/static\/mivo\/images\/banner\.webp$/)
      expect(links[1]!.hasAttribute('fetchpriority')).toBe(false)
    }
  })

  it('the icon preloaded is the one the phone field draws (a preload of another address would be fetched for nothing)', () => {
    preloadSignInPictures()
    const field = mount(PhoneField, { props: { modelValue: '', placeholder: '请填写手机号' } })
    const drawn = field.find('img').attributes('src')
    expect(preloads().map((l) => l.getAttribute('href'))).toContain(drawn)
    field.unmount()
  })
})
