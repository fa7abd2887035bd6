/*
 * Checks the message list, the plate lookup, fault reports and maintenance records through the
 * HTTP interface, looking into the tables where an answer alone would not prove the effect. Each
 * test makes its own service and fills it through the helpers, so no rows carry over. Much of it
 * is about who may see or change what: the same request is repeated with the tokens of a customer,
 * another customer, staff and an administrator. Many refusals arrive as HTTP 200 with code 500 in
 * the body, so tests check the code, the status or both.
 */
import { describe, expect, it } from 'vitest'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { writeMessage } from '../src/rental/modules/messages'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { DEMO_FORKLIFTS, seedFleet } from '../src/rental/modules/fleet/seed'
import { makeService, TEST_PASSWORD_COST, type TestService } from './helpers'

const LIST = '/mobile/mobileMessage/list'
const READ = '/mobile/mobileMessage'
const LOOKUP = '/forklift/forklift/list'
const REPORT = '/forklift/maintenance'
const RECORD = '/forklift/MaintenanceEmp'
const REPORTS = '/forklift/maintenance/list'
const PICTURE = '/mobile/picture/get'

/**
 * Adds two customers, one maintenance worker and one administrator, and signs all four in. Ids are
 * returned for the customers alone, since the tests never need to own rows as the other two.
 */
async function people(s: TestService) {
  const me = await s.addUser('13800001111', 'pw-me-123')
  const other = await s.addUser('13800002222', 'pw-other-1')
  await s.addUser('13800003333', 'pw-staff-1', USER_TYPE.maintenance)
  await s.addUser('13800004444', 'pw-admin-1', USER_TYPE.administrator)
  return {
    me,
    other,
    myToken: await s.signIn('13800001111', 'pw-me-123'),
    otherToken: await s.signIn('13800002222', 'pw-other-1'),
    staffToken: await s.signIn('13800003333', 'pw-staff-1'),
    adminToken: await s.signIn('13800004444', 'pw-admin-1'),
  }
}

describe('messages', () => {
  // Writes n messages in one transaction, one second apart so that newest first has a single right
  // answer. Odd ones get an order id of 10 + i and even ones none: with n = 3, message 1 has order
  // 11 while 0 and 2 have null.
  async function withMessages(s: TestService, userId: number, n: number) {
    await s.store.tx(async (trx) => {
      for (let i = 0; i < n; i++) await writeMessage(trx, userId, { orderId: i % 2 ? 10 + i : null, title: `消息${i}`, content: '内容' }, s.now() + i * 1000)
    })
  }

  it('lists the caller’s own messages only, newest first, whatever userId asks for', async () => {
    const s = await makeService()
    const p = await people(s)
    await withMessages(s, p.me, 3)
    await withMessages(s, p.other, 2)
    // The query asks for the other customer's messages, but the token decides: the total is 3, not
    // that customer's 2.
    const body = (await s.call('GET', LIST, { userId: p.other, pageSize: 10, pageNum: 1, isAsc: 'desc', orderByColumn: 'createTime' }, p.myToken)).json()
    expect(body.code).toBe(200)
    expect(body.total).toBe(3)
    expect(body.rows.map((r: { title: string }) => r.title)).toEqual(['消息2', '消息1', '消息0'])
    expect(body.rows[0]).toMatchObject({ status: '1', orderId: null })
    expect(body.rows[1].orderId).toBe(11)
  })

  it('caps pageSize and counts the unread ones with status "1"', async () => {
    const s = await makeService()
    const p = await people(s)
    await withMessages(s, p.me, 105)
    const all = (await s.call('GET', LIST, { pageSize: 100000 }, p.myToken)).json()
    // The page stops at 100 rows while total still counts all 105, so a client can tell that there
    // is more.
    expect(all.rows).toHaveLength(100)
    expect(all.total).toBe(105)
    const first = all.rows[0].messageId
    expect((await s.call('PUT', READ, { messageId: first, status: '0' }, p.myToken)).json().code).toBe(200)
    // One message out of 105 was just marked read, which leaves 104 unread.
    expect((await s.call('GET', LIST, { status: '1' }, p.myToken)).json().total).toBe(104)
  })

  // a page number or size beyond the largest one is refused like any bad argument, on both engines
  const OUT_OF_RANGE = ['1e308', '9'.repeat(20), 'Infinity', '-1', '1.5', '1000000']
  // 1000000 is the first number past the largest accepted one, 999999, which the next test uses.
  // For record ids, 2147483648 is one more than a signed 32-bit integer can hold, and twelve nines
  // lie far beyond it.
  it.each([
    ...OUT_OF_RANGE.map((v) => [LIST, 'pageNum', v] as const),
    ...OUT_OF_RANGE.map((v) => [LIST, 'pageSize', v] as const),
    ...OUT_OF_RANGE.map((v) => ['/mobile/order/getOrderList', 'pageSize', v] as const),
    // a record id beyond what its column holds, as text and as a number
    ['/mobile/order/getOrderInfo', 'orderId', '9'.repeat(12)] as const,
    ['/mobile/order/getOrderInfo', 'orderId', '2147483648'] as const,
  ])('%s refuses %s=%s', async (path, field, value) => {
    const s = await makeService()
    const p = await people(s)
    const res = await s.call('GET', path, { [field]: value }, p.myToken)
    expect([res.statusCode, res.json().msg]).toEqual([400, '参数错误'])
  })

  it('answers the largest page number with an empty page', async () => {
    const s = await makeService()
    const p = await people(s)
    await withMessages(s, p.me, 3)
    // Both values are the largest allowed, so they pass the check and the page simply starts far
    // behind the three messages. The total is still reported.
    const body = (await s.call('GET', LIST, { pageNum: 999999, pageSize: 999999 }, p.myToken)).json()
    expect([body.code, body.total, body.rows]).toEqual([200, 3, []])
  })

  // The second column says whose message is the target. The marking itself is done with the first
  // customer's token in both cases.
  it.each([
    ['another customer’s message', 'other', '0'],
    ['a status other than read', 'me', '1'],
  ])('read marking refuses %s and changes nothing', async (_case, whose, status) => {
    const s = await makeService()
    const p = await people(s)
    await withMessages(s, whose === 'me' ? p.me : p.other, 1)
    const owner = whose === 'me' ? p.myToken : p.otherToken
    const [message] = (await s.call('GET', LIST, {}, owner)).json().rows
    expect((await s.call('PUT', READ, { messageId: message.messageId, status }, p.myToken)).json().code).toBe(500)
    // The status is read back with the owner's token, because the caller's own list would not show
    // another customer's message.
    expect((await s.call('GET', LIST, {}, owner)).json().rows[0].status).toBe('1')
  })
})

describe('messages the service writes itself', () => {
  it('an unlocked forklift leaves its customer one order message, a repeated unlock no second one', async () => {
    const s = await makeService()
    const p = await people(s)
    await s.db.updateTable('users').set({ realname_authentication: '1' }).where('user_id', '=', p.me).execute()
    // the demo fleet holds forklifts of the demo enterprise too
    await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: s.now() }).execute()
    await seedFleet({ store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST })
    const forklift = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!
    // Both requests succeed, so the client cannot tell the repeat from the first. The single
    // message below shows that the repeat wrote nothing new.
    for (let i = 0; i < 2; i++) {
      expect((await s.call('POST', '/mobile/order/generateOrder', { forkliftId: forklift.forkliftId }, p.myToken)).json().code).toBe(200)
    }
    const order = await s.db.selectFrom('orders').select(['order_id', 'serial_number']).executeTakeFirstOrThrow()
    const list = (await s.call('GET', LIST, {}, p.myToken)).json()
    expect(list.rows).toEqual([expect.objectContaining({ orderId: order.order_id, title: '开锁成功', status: '1' })])
    expect(list.rows[0].content).toContain(order.serial_number)
    expect((await s.call('GET', LIST, {}, p.otherToken)).json().total).toBe(0)
  })
})

describe('fault reports and maintenance records', () => {
  // The plates are chosen for the lookup: 1 and 2 differ only before the shared ending LF123456, 4
  // contains a real % and _, and 5 has a code that differs from its plate.
  async function fleet(s: TestService) {
    await s.db.insertInto('forklift_models').values({ type_id: 1, type_name: '电动叉车', rent_cents: 1000, way: '1' }).execute()
    const forklift = (id: number, number: string) => ({
      forklift_id: id, gps_id: `GPS${id}`, number, code: `C${id}`, type_id: 1, company_id: null, park_id: null, battery: 80,
      use_status: '1' as const, start_status: '0' as const, rent_cents: null, rent_type: '0' as const, lock_kind: 'network' as const, lng: 120, lat: 30,
    })
    await s.db.insertInto('forklifts').values([forklift(1, '浙A·LF123456'), forklift(2, '苏B·LF123456'), forklift(3, '浙A·LX987654'), forklift(4, '浙A·L%_00001'), { ...forklift(5, '沪C·AB0005'), code: 'LF200005' }]).execute()
  }
  // Builds the eight-byte PNG signature followed by n filler bytes. That is enough for a check of
  // the leading bytes, though no viewer could draw it. The result is n + 8 bytes long before
  // encoding.
  const png = (n = 8) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(n, 1)]).toString('base64')
  const jpeg = () => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(8, 2)]).toString('base64')

  // The % and _ cases guard against pattern matching: as wildcards, "%" would find every forklift
  // and "_0001" would find number 4, whose plate ends in 00001. Taken literally, "%_00001" finds
  // number 4 and the others nothing. The last case has nothing left once dots and spaces are
  // dropped, and must match none rather than all.
  it.each([
    ['LX987654', [3]],
    ['LF123456', [1, 2]],
    ['·LF12345', []],
    ['%', []],
    ['%_00001', [4]],
    ['_0001', []],
    // the middle dot, spaces and case do not count
    ['浙ALF123456', [1]],
    ['浙A LX987654', [3]],
    ['lf123456', [1, 2]],
    ['a·lx987654', [3]],
    // a forklift's sticker code finds it too, in any case
    ['LF200005', [5]],
    ['lf200005', [5]],
    ['LF20000', []],
    ['· · ', []],
  ])('the plate lookup "%s" matches the ending exactly', async (number, ids) => {
    const s = await makeService()
    const p = await people(s)
    await fleet(s)
    const body = (await s.call('GET', LOOKUP, { number }, p.myToken)).json()
    expect(body.rows.map((r: { forkliftId: number }) => r.forkliftId)).toEqual(ids)
  })

  it('a report with two pictures keeps them; staff see them in the records, other customers cannot', async () => {
    const s = await makeService()
    const p = await people(s)
    await fleet(s)
    // Two hyphens separate the pictures, which is unambiguous because standard base64 has no
    // hyphen. The body names the other customer, yet the record further down carries the nickname
    // of the one who signed in.
    const res = await s.call('POST', REPORT, { forkliftId: 3, userId: p.other, descr: '刹车失灵', img: [png(), jpeg()].join('--') }, p.myToken)
    expect(res.json().code).toBe(200)
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toHaveLength(2)

    // Even the customer who filed the report may not read the records.
    expect((await s.call('GET', REPORTS, { forkliftId: 3 }, p.myToken)).json()).toEqual({ code: 500, msg: '无权访问' })
    const records = (await s.call('GET', REPORTS, { forkliftId: 3 }, p.staffToken)).json()
    expect(records.rows).toHaveLength(1)
    expect(records.rows[0]).toMatchObject({ descr: '刹车失灵', userNickName: '测试1111' })
    // The base address is there just so that URL can parse a path without a host. What matters is
    // the name parameter, which the picture request takes.
    const names = records.rows[0].imgUrls.map((u: string) => new URL(u, 'http://x').searchParams.get('name'))
    expect(names).toHaveLength(2)
    for (const name of names) {
      expect((await s.call('GET', PICTURE, { name }, p.staffToken)).json().code).toBe(200)
      expect((await s.call('GET', PICTURE, { name }, p.myToken)).json().code).toBe(200)
      // The other customer is told that the picture does not exist, the answer that gives away
      // nothing about whose it is.
      expect((await s.call('GET', PICTURE, { name }, p.otherToken)).json().msg).toBe('图片不存在')
    }
  })

  // The third case puts a valid PNG before the bad picture, so storing pictures one by one without
  // undoing them would leave a row behind. The last is 2 MiB of filler plus the signature, eight
  // bytes over 2 MiB, and is refused with HTTP 413 instead of 200.
  it.each([
    ['an unknown forklift', { forkliftId: 99, img: '' }, 200, '车辆不存在'],
    ['five pictures', { forkliftId: 1, img: [png(), png(), png(), png(), png()].join('--') }, 200, '最多上传4张图片'],
    ['a picture that is no PNG or JPEG', { forkliftId: 1, img: [png(), Buffer.from('GIF89a-----').toString('base64')].join('--') }, 200, '图片格式不正确，仅支持PNG或JPEG'],
    ['an oversized picture', { forkliftId: 1, img: png(2 * 1024 * 1024) }, 413, '图片过大，请压缩后重试'],
  ])('a report with %s is refused and nothing is kept', async (_case, body, status, msg) => {
    const s = await makeService()
    const p = await people(s)
    await fleet(s)
    const res = await s.call('POST', REPORT, { descr: '', ...body }, p.myToken)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 500, msg })
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toEqual([])
    // The record table is checked as well as the pictures, since a report without its pictures
    // would also be a half-kept one.
    expect(await s.db.selectFrom('maintenance_records').selectAll().execute()).toEqual([])
  })

  it('the body limit holds four large pictures and not a fifth', async () => {
    const s = await makeService()
    const p = await people(s)
    await fleet(s)
    // With the signature this comes to 2,097,144 bytes, eight under 2 MiB, or 2,796,192 characters
    // in base64. Four with their separators take about 11.2 million characters and five about 14
    // million, so the body limit has to lie between the two.
    const big = png(2 * 1024 * 1024 - 16)
    expect((await s.call('POST', REPORT, { forkliftId: 1, img: [big, big, big, big].join('--') }, p.myToken)).json().code).toBe(200)
    // The status tells this apart from the five small pictures above: those were counted and
    // refused with HTTP 200, while this body is too large in itself.
    expect((await s.call('POST', REPORT, { forkliftId: 1, img: [big, big, big, big, big].join('--') }, p.myToken)).statusCode).toBe(413)
  })

  it('maintenance records are for staff and administrators only', async () => {
    const s = await makeService()
    const p = await people(s)
    await fleet(s)
    expect((await s.call('POST', RECORD, { forkliftId: 1, descr: '更换轮胎', img: '' }, p.myToken)).json()).toEqual({ code: 500, msg: '无权访问' })
    // Without a token the answer is HTTP 401, unlike the signed-in customer, who gets code 500 in
    // the body.
    expect((await s.call('POST', RECORD, { forkliftId: 1, descr: '更换轮胎', img: '' })).statusCode).toBe(401)
    expect((await s.call('POST', RECORD, { forkliftId: 1, descr: '更换轮胎', img: png() }, p.staffToken)).json().code).toBe(200)
    expect((await s.call('POST', RECORD, { forkliftId: 2, descr: '检查刹车', img: '' }, p.adminToken)).json().code).toBe(200)
    const rows = await s.db.selectFrom('maintenance_records').selectAll().orderBy('record_id').execute()
    // Exactly two rows also proves that the two refused requests before them stored nothing.
    expect(rows.map((r) => [r.kind, r.forklift_id])).toEqual([['maintenance', 1], ['maintenance', 2]])
    // the administrator reads the fault reports as staff do
    expect((await s.call('GET', REPORTS, { forkliftId: 1 }, p.adminToken)).json().code).toBe(200)
  })
})
