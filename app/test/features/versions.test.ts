/*
 * Tabulates small pure rules: whether an announced version triggers the red dot, the about display
 * or the upgrade dialog, which profile edits are refused, and when a card has expired. The three
 * version checks read the same announcement but don't always agree, which is why they are compared
 * row by row.
 */
import { describe, expect, it } from 'vitest'
import { latestMark, offersUpgrade, showsRedDot } from '@/features/update/versions'
import { isEmail, editRefusal } from '@/features/account/profileRules'
import { cardExpired } from '@/components/my/cardExpiry'

const reply = (versionNum: unknown) => ({ code: 200, data: { versionNum, wgtUrl: 'update/x.json' } })

// None of the three asks which version is newer; a difference is enough, so an older announcement
// also offers an upgrade. The dialog ignores the dots: '1.01' and '1.0.1' both read 101, so it
// stays away while the red dot shows.
describe('the three version comparisons, side by side', () => {
  // announced, installed → red dot (drawer, settings), about display (1 latest, 0 button), upgrade dialog
  it.each([
    ['equal', '1.0.1', '1.0.1', false, 1, false],
    ['same digits, other dots', '1.01', '1.0.1', true, 0, false],
    ['older announced', '1.0.0', '1.0.1', true, 0, true],
    ['newer announced', '2.1.3', '2.1.2', true, 0, true],
    ['a number meets its text', 2, '2', false, 1, false],
  ])('%s: %s against %s', (_case, announced, installed, dot, display, upgrade) => {
    expect(showsRedDot(reply(announced), installed)).toBe(dot)
    expect(latestMark(reply(announced), installed)).toBe(display)
    expect(offersUpgrade(announced, installed)).toBe(upgrade)
  })

  it.each([[{ code: 200 }], [{ code: 200, data: null }], [false], [{ code: 500, msg: 'x' }]])(
    'a reply without data (%j): no red dot, and the about page keeps its button',
    (r) => {
      expect(showsRedDot(r, '2.1.2')).toBe(false)
      // undefined is neither 1 nor 0: without data nothing is known about being up to date.
      expect(latestMark(r, '2.1.2')).toBeUndefined()
    },
  )
})

// The last part of the domain takes two or three letters, so 'co' and 'com' pass while 'c' and
// 'info' do not.
describe('the e-mail rule', () => {
  it.each([
    ['a.b@c.com', true],
    ['user_01|x@mail.example.cn', true],
    ['a@b.co', true],
    ['a..b@c.com', false],
    ['a@b..com', false],
    ['a@b.info', false],
    ['_a@b.com', false],
    ['a_@b.com', false],
    ['a@b.c', false],
    ['a@b.c0m', false],
    ['a@.com', false],
    ['a-b@c.com', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok)
    expect(editRefusal('updatePostbox', text)).toBe(ok ? undefined : '修改失败，邮箱格式不对')
  })
})

describe('the length limits count one per Chinese character', () => {
  // The limits are inclusive: 8 characters pass and 9 are refused. An empty text is refused for
  // the nickname but allowed for the invoice title and the address.
  it.each([
    ['updateNickName', '', '修改失败，昵称不能为空'],
    ['updateNickName', '一二三四五六七八', undefined],
    ['updateNickName', '一二三四五六七八九', '修改失败，昵称最大长度为8字'],
    ['updateInvoiceTitle', '', undefined],
    ['updateInvoiceTitle', '票'.repeat(20), undefined],
    ['updateInvoiceTitle', '票'.repeat(21), '修改失败，抬头最大长度为20字'],
    ['updateAddress', '', undefined],
    ['updateAddress', '址'.repeat(300), undefined],
  ] as const)('%s "%s"', (type, text, refusal) => {
    expect(editRefusal(type, text)).toBe(refusal)
  })
})

describe('the card expiry', () => {
  // Months count from 0 in this constructor, so 11 is December. Passing the time in keeps the
  // cases independent of the real clock.
  const now = new Date(2026, 11, 22, 12, 0, 0)
  // A text that gives no real date counts as not expired. 31 February must not roll over into
  // March, which would already lie in the past.
  it.each([
    ['2026-12-22 11:59:59', true],
    ['2026-12-22 12:00:01', false],
    ['2026-12-01', true],
    ['2027/01-01 00:00:00', false],
    ['not a date', false],
    ['2026-02-31 10:00:00', false],
  ])('%s expired: %s', (text, expired) => {
    expect(cardExpired(text, now)).toBe(expired)
  })
})
