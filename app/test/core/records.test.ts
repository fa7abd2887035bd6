// The service's records read tolerantly: loose codes, numbers as text,
// missing fields, and fields the app does not name kept for sending back.
import { describe, expect, it } from 'vitest'
import { decodeForklift, decodeOrder, decodeUser, decodeUserText } from '@/core/records'

describe('record decoders', () => {
  it.each([
    ['a code given as a number', { realnameAuthentication: 1 }, { realnameAuthentication: '1' }],
    ['a code given as text', { realnameAuthentication: '0' }, { realnameAuthentication: '0' }],
    ['a number given as text', { balance: '12.50' }, { balance: 12.5 }],
    ['a number that is no number', { balance: 'abc', freeDuration: null }, { balance: 0, freeDuration: 0 }],
    ['an id as a number stays a number', { userId: 7 }, { userId: 7 }],
    ['an id as text stays text', { userId: '0007' }, { userId: '0007' }],
    ['no enterprise', {}, { unitId: 0, unitName: '', nickName: '', type: '' }],
  ])('user: %s', (_name, raw, expected) => {
    expect(decodeUser(raw)).toMatchObject(expected)
  })

  it.each([null, undefined, 'text', 42, [1, 2]])('anything but a record (%j) gives a user of defaults', (raw) => {
    expect(decodeUser(raw)).toMatchObject({ userId: '', phoneNumber: '', balance: 0 })
  })

  it('keeps the fields it does not name, so an order can be sent back whole', () => {
    const order = decodeOrder({ orderId: 9, orderStatus: 2, payAmount: '3.5', couponCode: 'X1' })
    expect(order).toMatchObject({ orderId: 9, orderStatus: '2', payAmount: 3.5, couponCode: 'X1', parkName: '' })
  })

  it('a forklift open to everyone when the service gives no company', () => {
    expect(decodeForklift({ forkliftId: 3, battery: '80' })).toMatchObject({ forkliftId: 3, companyId: 0, battery: 80, gpsId: '' })
  })

  it.each([
    ['JSON text', '{"userId":7,"realnameAuthentication":1}', { userId: 7, realnameAuthentication: '1' }],
    ['a record already parsed', { userId: 7 }, { userId: 7 }],
    ['broken text', '{userId', undefined],
    ['an empty text', '', undefined],
    ['JSON of a list', '[1]', undefined],
  ])('the user text of a sign-in: %s', (_name, text, expected) => {
    const user = decodeUserText(text)
    if (expected === undefined) expect(user).toBeUndefined()
    else expect(user).toMatchObject(expected)
  })
})

describe('the record as received beside the reading', () => {
  it.each([
    ['user', decodeUser, { userId: '7', balance: '12.50', unitId: null, showTips: 1 }],
    ['forklift', decodeForklift, { forkliftId: 3, rent: '', battery: '80', companyId: null }],
    ['order', decodeOrder, { orderId: 9, costAmount: '20.00', endTime: null, extra: [1] }],
  ] as const)('the %s keeps it field for field, and no page can change it', (_name, decode, raw) => {
    const record = decode(raw)
    expect(JSON.stringify(record.raw)).toBe(JSON.stringify(raw))
    expect(Object.isFrozen(record.raw)).toBe(true)
  })
})
