/*
 * Drives the account routes of the rental service: moving to a new phone number, deleting the
 * account, changing the password and logging out. Each case builds its own service, adds and signs
 * in two accounts, and gets a ticket through the SMS check where a change needs proof of a number.
 * The second account shows that a change stays with the account it was meant for. Orders, balances
 * and enterprise rows are written straight into the database, and time is moved by hand, so a
 * state is reached without waiting or going through its own routes.
 */
import { describe, expect, it } from 'vitest'
import { makeService, type TestService } from './helpers'

const EDIT = '/mobile/mobileUser'
const INFO = '/mobile/mobileUser/getMobileUserInfo'
const DELETE = '/mobile/mobileUser/logoutAccount'
const PASSWORD = '/mobile/mobileUser/updatePassword'

const ME = '13800001111'
const OTHER = '13800002222'
const NEW = '13900005555'

/** Sends a code to the number and enters it; the ticket the verification answered. */
async function ticketFor(s: TestService, phoneNumber: string): Promise<string> {
  // the slider check the app shows before a code is sent
  await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber, ...(await s.solvedPuzzle()) })
  // The code is read back from the messages the test service has sent, so the send above has to
  // come first. No token goes with either call: the ticket belongs to the phone number, not to a
  // signed-in account.
  const res = await s.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber, smsCode: s.sms.lastCode(phoneNumber), type: 'sms' })
  const ticket = res.json().data.body.ticket as string
  // Stops here when no ticket came back. Without this, undefined would reach the caller, and a
  // case that expects a refusal could pass for the wrong reason.
  expect(ticket).toBeTruthy()
  return ticket
}

/**
 * The returned me and other are the user ids, used both in request bodies and in database queries.
 * Signing in comes after both accounts exist, and each token belongs to one login, not to the
 * account as a whole.
 */
async function twoAccounts(s: TestService) {
  const me = await s.addUser(ME, 'pw-me-123')
  const other = await s.addUser(OTHER, 'pw-other-1')
  return { me, other, myToken: await s.signIn(ME, 'pw-me-123'), otherToken: await s.signIn(OTHER, 'pw-other-1') }
}

/**
 * Asks through a signed-in route, so a matching number proves two things: what the account holds
 * now, and that the token is still accepted.
 */
const phoneOf = async (s: TestService, token: string) => (await s.call('GET', INFO, {}, token)).json().data.phoneNumber

describe('moving an account to a new phone number', () => {
  it('takes the number with the ticket of its own check; the new number signs in, the old one is free', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const ticket = await ticketFor(s, NEW)
    const res = await s.call('PUT', EDIT, { userId: a.me, phoneNumber: NEW, ticket }, a.myToken)
    expect(res.json().code).toBe(200)
    // The token from before the move still works and shows the new number: a number change does
    // not end the login, unlike a password change.
    expect(await phoneOf(s, a.myToken)).toBe(NEW)
    const newToken = await s.signIn(NEW, 'pw-me-123')
    // userExist answers 500 for a number no account holds, which is how the old number is seen to
    // be free.
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: ME })).json().code).toBe(500)
    // the ticket is used up
    const again = await s.call('PUT', EDIT, { phoneNumber: '13900006666', ticket }, newToken)
    expect(again.json().code).toBe(500)
  })

  // The ticket column holds functions because a ticket has to come from the service the case
  // builds for itself. In the third row the ticket fits the number, so the refusal can only come
  // from the other account holding it. In the last row neither ticket nor number is valid, and the
  // message shows that the format of the number is reported before the ticket.
  it.each([
    ['without a ticket', async () => undefined, NEW, '请先获取并验证新手机号的验证码'],
    ['with the ticket of another number', (s: TestService) => ticketFor(s, '13900007777'), NEW, '请先获取并验证新手机号的验证码'],
    ['to a number another account holds', (s: TestService) => ticketFor(s, OTHER), OTHER, '该手机号已被其他账号使用'],
    ['to something that is no phone number', async () => 'x', '12345', '手机号码格式不正确'],
  ])('refuses a change %s and keeps the number', async (_case, ticket, phoneNumber, msg) => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const given = await ticket(s)
    // Without a ticket the key is left out of the body, rather than sent with an empty value.
    const res = await s.call('PUT', EDIT, { phoneNumber, ...(given ? { ticket: given } : {}) }, a.myToken)
    expect(res.json()).toMatchObject({ code: 500, msg })
    // Both accounts are looked at, since a refused change must leave the caller and the holder of
    // the wanted number as they were.
    expect(await phoneOf(s, a.myToken)).toBe(ME)
    expect(await phoneOf(s, a.otherToken)).toBe(OTHER)
  })

  it('refuses a ticket older than ten minutes', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const ticket = await ticketFor(s, NEW)
    // 10 * 60 * 1000 + 1 is 600001 ms, one millisecond past the limit. The clock moves only after
    // the ticket was made, so it is the ticket that ages.
    s.advance(10 * 60 * 1000 + 1)
    expect((await s.call('PUT', EDIT, { phoneNumber: NEW, ticket }, a.myToken)).json().code).toBe(500)
    expect(await phoneOf(s, a.myToken)).toBe(ME)
  })
})

describe('deleting an account', () => {
  it('with the ticket of its own number: every token ends, the personal data goes, the number may register again', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    // Fills the personal fields first; otherwise finding them empty after the deletion would prove
    // nothing.
    await s.call('PUT', EDIT, { nickName: '老王', email: 'w@x.cn', invoiceTitle: '某公司' }, a.myToken)
    // The upload is 16 bytes before base64: the 8 written in hex, then 8 zero bytes.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8)]).toString('base64')
    await s.call('POST', '/mobile/mobileUser/avatar', { avatar: png }, a.myToken)
    // Proves that the picture was stored, so that the empty table after the deletion means it was
    // removed.
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toHaveLength(1)
    const secondToken = await s.signIn(ME, 'pw-me-123')

    const ticket = await ticketFor(s, ME)
    // the userId of another account changes nothing: the caller's own account goes
    const res = await s.call('POST', DELETE, { userId: a.other, ticket }, secondToken)
    expect(res.json()).toEqual({ code: 200, msg: '注销成功' })

    // An ended token is answered with HTTP status 401, whereas a refused request is told by the
    // code 500 inside the JSON body. The two kinds of check are not interchangeable.
    expect((await s.call('GET', INFO, {}, secondToken)).statusCode).toBe(401)
    // The row itself has to survive: the query throws if it is gone. Deleting an account blanks
    // its personal fields and keeps the user id, which orders and other records go on pointing to.
    const row = await s.db.selectFrom('users').selectAll().where('user_id', '=', a.me).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nick_name: '已注销用户', email: '', invoice_title: '', avatar: '', name: '', id_number: null })
    // The row must also give up its phone number, or the number would still count as taken and
    // could not register again.
    expect(row.phone_number).not.toBe(ME)
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toEqual([])
    expect((await s.call('POST', '/mobile/login', { username: ME, password: 'pw-me-123', type: 'mobile' })).json().code).toBe(500)
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: ME })).json().code).toBe(500)
    // the other account is untouched
    expect(await phoneOf(s, a.otherToken)).toBe(OTHER)
  })

  // The clock moves inside the function of the last row, after sign-in, so the login ages along
  // with the ticket. The number is read with that same token at the end, which shows that a login
  // outlives the ten minutes of a ticket.
  it.each([
    ['without a ticket', async () => undefined],
    ['with the ticket of another account’s number', (s: TestService) => ticketFor(s, OTHER)],
    [
      'with a ticket older than ten minutes',
      async (s: TestService) => {
        const ticket = await ticketFor(s, ME)
        s.advance(10 * 60 * 1000 + 1)
        return ticket
      },
    ],
  ])('is refused %s', async (_case, ticket) => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const given = await ticket(s)
    const res = await s.call('POST', DELETE, { userId: a.me, ...(given ? { ticket: given } : {}) }, a.myToken)
    // The whole body is compared, and the text is the same for a missing, a foreign and an
    // outdated ticket.
    expect(res.json()).toEqual({ code: 500, msg: '请先获取并验证手机验证码' })
    expect(await phoneOf(s, a.myToken)).toBe(ME)
  })
})

describe('deleting an account that is still in use', () => {
  // Gives the user an order in the wanted state: '0' is a forklift in use, '1' returned but not
  // paid, '2' paid. Returns the order id, so a case can move the order on later.
  async function orderOf(s: TestService, userId: number, status: '0' | '1' | '2') {
    // Model and forklift have fixed ids and are skipped when already there, so a further call adds
    // only its order. They come first because the order names forklift 1, which in turn names
    // model 1.
    await s.db.insertInto('forklift_models').values({ type_id: 1, type_name: '电动叉车', rent_cents: 1000, way: '1' }).onConflict((oc) => oc.doNothing()).execute()
    await s.db
      .insertInto('forklifts')
      .values({
        forklift_id: 1, gps_id: 'GPS1', number: 'LF-0001', code: 'C1', type_id: 1, company_id: null, park_id: null, battery: 80,
        use_status: '1', start_status: '0', rent_cents: null, rent_type: '0', lock_kind: 'network', lng: 120, lat: 30,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const row = await s.db
      .insertInto('orders')
      .values({
        serial_number: `T${status}`, user_id: userId, forklift_id: 1, order_status: status, rent_type: '0', start_time: s.now(),
        end_time: null, created_at: s.now(), end_geo_id: null, forklift_number: 'LF-0001', forklift_model_name: '电动叉车',
      })
      .returning('order_id')
      .executeTakeFirstOrThrow()
    return row.order_id
  }

  // The const assertion keeps the status as the literal '0' or '1'; as a plain string it would not
  // fit the parameter of orderOf.
  it.each([
    ['a forklift in use', '0'],
    ['a returned order not yet paid', '1'],
  ] as const)('is refused with %s; once the order is done the same ticket deletes it', async (_case, status) => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const orderId = await orderOf(s, a.me, status)
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8)]).toString('base64')
    // The report stores a picture of its own beside the account's data. The checks at the end need
    // it, to tell what is kept of a report from what is removed.
    expect((await s.call('POST', '/forklift/maintenance', { forkliftId: 1, descr: '刹车异响', img: png }, a.myToken)).json().code).toBe(200)
    const ticket = await ticketFor(s, ME)
    // This refusal must not use up the ticket: the same one is sent again below, with no new SMS
    // check between.
    expect((await s.call('POST', DELETE, { ticket }, a.myToken)).json()).toEqual({ code: 500, msg: '您有未完成的订单，请还车并支付后再注销' })
    expect(await phoneOf(s, a.myToken)).toBe(ME)

    // Sets the order to paid directly, standing for the return and the payment. Nothing else
    // changes between the two attempts, so the order alone decides the outcome.
    await s.db.updateTable('orders').set({ order_status: '2' }).where('order_id', '=', orderId).execute()
    expect((await s.call('POST', DELETE, { ticket }, a.myToken)).json().code).toBe(200)
    // the paid order stays, without a person attached
    expect(await s.db.selectFrom('orders').select('user_id').where('order_id', '=', orderId).executeTakeFirst()).toEqual({ user_id: a.me })
    // the fault report stays, without its picture: it went with the account
    expect(await s.db.selectFrom('maintenance_records').select(['descr', 'pictures']).execute()).toEqual([{ descr: '刹车异响', pictures: '' }])
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toEqual([])
  })

  it('is refused while the balance still holds money (the deposit); once refunded the same ticket deletes it', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    // 15050 cents are 150.50. This account has no order, so the balance is the only thing that can
    // hold up the deletion.
    await s.db.updateTable('users').set({ balance_cents: 15050 }).where('user_id', '=', a.me).execute()
    const ticket = await ticketFor(s, ME)
    expect((await s.call('POST', DELETE, { ticket }, a.myToken)).json()).toEqual({ code: 500, msg: '您的押金或余额尚未退还，请退还后再注销' })
    expect(await phoneOf(s, a.myToken)).toBe(ME)

    await s.db.updateTable('users').set({ balance_cents: 0 }).where('user_id', '=', a.me).execute()
    expect((await s.call('POST', DELETE, { ticket }, a.myToken)).json().code).toBe(200)
  })

  it('a manager leaves the enterprise: the membership ends, the enterprise has no manager, pending applications are void and say nothing of the person', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const now = s.now()
    // The enterprise is inserted first because the rows below need the id it returns.
    const { enterprise_id } = await s.db
      .insertInto('enterprises')
      .values({ name: '甲公司', manager_user_id: a.me, created_at: now })
      .returning('enterprise_id')
      .executeTakeFirstOrThrow()
    // Both accounts get the enterprise as their unit, so that the last check can tell the leaving
    // manager from a colleague who stays.
    await s.db.updateTable('users').set({ unit_id: enterprise_id }).where('user_id', 'in', [a.me, a.other]).execute()
    await s.db.insertInto('enterprise_memberships').values({ user_id: a.me, enterprise_id, joined_at: now, left_at: null }).execute()
    // Status 1 is a pending application. It carries a name, a phone number and a remark, the three
    // texts that must be gone afterwards.
    await s.db
      .insertInto('enterprise_applications')
      .values({ kind: 'unbind', user_id: a.me, enterprise_id, status: 1, applicant_name: '王大明', applicant_phone: ME, remark: '调岗', created_at: now })
      .execute()

    const ticket = await ticketFor(s, ME)
    // Being the manager is no ground for a refusal, unlike an open order or a remaining balance.
    expect((await s.call('POST', DELETE, { ticket }, a.myToken)).json().code).toBe(200)

    expect(await s.db.selectFrom('enterprises').select('manager_user_id').executeTakeFirstOrThrow()).toEqual({ manager_user_id: null })
    // The membership is closed by setting left_at, not removed: the query would throw without a
    // row.
    const membership = await s.db.selectFrom('enterprise_memberships').select('left_at').where('user_id', '=', a.me).executeTakeFirstOrThrow()
    expect(membership.left_at).not.toBeNull()
    const application = await s.db.selectFrom('enterprise_applications').selectAll().where('user_id', '=', a.me).executeTakeFirstOrThrow()
    // The application also stays as a row, moved from status 1 to 3 (void) with its personal texts
    // emptied.
    expect(application).toMatchObject({ status: 3, applicant_name: '', applicant_phone: '', remark: '' })
    // the colleague stays a member
    expect(await s.db.selectFrom('users').select('unit_id').where('user_id', '=', a.other).executeTakeFirstOrThrow()).toEqual({ unit_id: enterprise_id })
  })
})

describe('the password change and the log-out', () => {
  // In the second row the ticket is genuine but was made for the caller's number while the request
  // names the other one, so a ticket must be matched against the number whose password changes.
  it.each([
    ['without a ticket', async () => undefined],
    ['for another account, with the ticket of the own number', (s: TestService) => ticketFor(s, ME)],
    [
      'with a ticket older than ten minutes',
      async (s: TestService) => {
        const ticket = await ticketFor(s, OTHER)
        s.advance(10 * 60 * 1000 + 1)
        return ticket
      },
    ],
  ])('a new password is refused %s', async (_case, ticket) => {
    const s = await makeService()
    await twoAccounts(s)
    const given = await ticket(s)
    // No token is sent: this route serves people who cannot sign in, so the ticket is the only
    // proof it gets.
    const res = await s.call('POST', PASSWORD, { phoneNumber: OTHER, password: 'new-pass-1', ...(given ? { ticket: given } : {}) })
    expect(res.json().code).toBe(500)
    // Signing in with the old password shows that the refused request changed nothing, which the
    // code alone would not.
    expect(await s.signIn(OTHER, 'pw-other-1')).toBeTruthy()
  })

  it('a new password with a fresh ticket of its own number ends every login of the account', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    const ticket = await ticketFor(s, ME)
    expect((await s.call('POST', PASSWORD, { phoneNumber: ME, password: 'new-pass-1', ticket })).json().code).toBe(200)
    // This token was issued before the change. It has to end, or a login made with the old
    // password would go on working after it.
    expect((await s.call('GET', INFO, {}, a.myToken)).statusCode).toBe(401)
    expect(await s.signIn(ME, 'new-pass-1')).toBeTruthy()
    // the ticket is used up
    expect((await s.call('POST', PASSWORD, { phoneNumber: ME, password: 'other-pass-2', ticket })).json().code).toBe(500)
  })

  it('log-out ends the session of its token only, whatever username it names', async () => {
    const s = await makeService()
    const a = await twoAccounts(s)
    // The token is of the first account while the username names the second. The two checks below
    // show that the token decides: the first login ends, the other goes on.
    expect((await s.call('GET', '/logout', { type: '', username: OTHER }, a.myToken)).json().code).toBe(200)
    expect((await s.call('GET', INFO, {}, a.myToken)).statusCode).toBe(401)
    expect((await s.call('GET', INFO, {}, a.otherToken)).json().code).toBe(200)
  })
})
