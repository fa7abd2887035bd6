/*
 * Tests reading a profile, editing it and verifying an identity, each on a fresh service with its
 * own accounts. Requests go through the HTTP interface with a caller's token, and results are
 * checked in the reply, by a later read, or directly in the database where replies leave a field
 * out. The three areas touch the same user row: verification sets the name, number and sex, and an
 * edit must not overwrite them afterwards. One group sends several edits at the same moment to
 * check that they neither mix nor fail together.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { Users } from '../src/rental/modules/account/users'
import { makeService, type TestService } from './helpers'
import { ENGINE, listTables } from './support/database'

const INFO = '/mobile/mobileUser/getMobileUserInfo'
const EDIT = '/mobile/mobileUser'
const VERIFY = '/mobile/mobileUser/idFaceAuthenticate'

const ME = '13800001111'
const OTHER = '13800002222'
const ADMIN = '13800004444'

/**
 * Returns ids next to tokens, because many tests name an account other than the caller's. The
 * other account gets no token here; the one test that needs it signs in itself.
 */
async function accounts(s: TestService) {
  const me = await s.addUser(ME, 'pw-me-123')
  const other = await s.addUser(OTHER, 'pw-other-1')
  const admin = await s.addUser(ADMIN, 'pw-admin-1', USER_TYPE.administrator)
  const maintenance = await s.addUser('13800003333', 'pw-maint-1', USER_TYPE.maintenance)
  return {
    me,
    other,
    admin,
    maintenance,
    myToken: await s.signIn(ME, 'pw-me-123'),
    adminToken: await s.signIn(ADMIN, 'pw-admin-1'),
    maintenanceToken: await s.signIn('13800003333', 'pw-maint-1'),
  }
}

// A small but real PNG header, as the picture converter would hand it over.
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex').toString('base64')
/**
 * The last character is a check value. The weighted sum of the first 17 digits is 167, and 167 mod
 * 11 = 2, which stands for X. The 17th digit, 2, is even and so means female, which the
 * verification test relies on.
 */
const VALID_ID = '11010519491231002X'

/** What the service keeps of an identity; replies leave it out. */
const identityOf = (s: TestService, userId: number) =>
  s.db.selectFrom('users').select(['name', 'id_number', 'realname_authentication']).where('user_id', '=', userId).executeTakeFirstOrThrow()

describe('getMobileUserInfo', () => {
  it('gives the caller its own record without any password field', async () => {
    const s = await makeService()
    const a = await accounts(s)
    const body = (await s.call('GET', INFO, { userId: a.me }, a.myToken)).json()
    expect(body.code).toBe(200)
    // Comparing the full sorted key list makes any added field fail the test, so a password, name
    // or identity number cannot slip into the reply unnoticed.
    expect(Object.keys(body.data).sort()).toEqual(
      [
        'userId', 'type', 'unitId', 'unitName', 'unitAddress', 'invoiceTitle', 'email', 'nickName', 'avatar',
        'phoneNumber', 'realnameAuthentication', 'showTips', 'cardExpirationTime', 'freeDuration', 'balance',
        'sex',
      ].sort(),
    )
    // An account in no enterprise answers unitId 0 rather than null.
    expect(body.data).toMatchObject({ userId: a.me, phoneNumber: ME, unitId: 0, type: '0' })
  })

  it.each([
    ['no userId', 'myToken', undefined, ME],
    ['its own id', 'myToken', 'me', ME],
    ['an administrator, any id', 'adminToken', 'other', OTHER],
  ] as const)('answers with %s', async (_label, token, who, phone) => {
    const s = await makeService()
    const a = await accounts(s)
    // Without who the query is empty, and the account must then come from the token alone.
    const query = who ? { userId: a[who] } : {}
    expect((await s.call('GET', INFO, query, a[token])).json().data.phoneNumber).toBe(phone)
  })

  // Maintenance staff have no more right to read other records than a customer has; only the
  // administrator case above succeeds with another id.
  it.each([
    ['a customer', 'myToken'],
    ['maintenance staff', 'maintenanceToken'],
  ] as const)("refuses %s another account's record", async (_label, token) => {
    const s = await makeService()
    const a = await accounts(s)
    expect((await s.call('GET', INFO, { userId: a.other }, a[token])).json()).toEqual({ code: 500, msg: '无权访问' })
  })

  it('tells an administrator when the account does not exist', async () => {
    const s = await makeService()
    const a = await accounts(s)
    // An administrator may ask for any id and so learns that this one is missing, where other
    // callers get the refusal for lack of rights.
    expect((await s.call('GET', INFO, { userId: 999 }, a.adminToken)).json()).toEqual({ code: 500, msg: '用户不存在' })
  })
})

describe('editUserInfo', () => {
  // The input mixes types on purpose: userId is a text and sex a number, yet sex reads back as the
  // text '1'. The spaces around the nickname are trimmed before it is kept.
  it('changes the profile fields, with ids as numbers or texts', async () => {
    const s = await makeService()
    const a = await accounts(s)
    const edit = {
      userId: String(a.me),
      nickName: ' 叉车小王 ',
      email: 'wang@example.com',
      unitAddress: '杭州市滨江区',
      invoiceTitle: '杭州某某公司',
      sex: 1,
    }
    expect((await s.call('PUT', EDIT, edit, a.myToken)).json().code).toBe(200)
    const me = (await s.call('GET', INFO, {}, a.myToken)).json().data
    expect(me).toMatchObject({
      nickName: '叉车小王',
      email: 'wang@example.com',
      unitAddress: '杭州市滨江区',
      invoiceTitle: '杭州某某公司',
      sex: '1',
    })
  })

  it('answers with the account as changed, its enterprise named, and with an empty change too', async () => {
    const s = await makeService()
    const a = await accounts(s)
    const { enterprise_id } = await s.db.insertInto('enterprises').values({ name: '甲公司', manager_user_id: null, created_at: s.now() }).returning('enterprise_id').executeTakeFirstOrThrow()
    await s.db.updateTable('users').set({ unit_id: enterprise_id }).where('user_id', '=', a.me).execute()
    // Read before any edit, as the baseline. The edit replies must equal it in every field but the
    // nickname, so both endpoints have to build the account in the same way, enterprise name
    // included.
    const info = (await s.call('GET', INFO, {}, a.myToken)).json().data
    // The empty edit runs second and must still show the new nickname, which proves that it
    // changes nothing and does not fail for want of fields.
    for (const edit of [{ nickName: '新昵称' }, {}]) {
      const res = (await s.call('PUT', EDIT, edit, a.myToken)).json()
      expect(res.code).toBe(200)
      expect(res.data).toEqual({ ...info, nickName: '新昵称' })
    }
  })

  // a new phone number needs its own SMS check (accountChanges.test.ts)
  it('ignores identity fields, but still answers 200', async () => {
    const s = await makeService()
    const a = await accounts(s)
    const res = await s.call(
      'PUT',
      EDIT,
      { userId: a.me, name: '冒名', idNumber: VALID_ID, realnameAuthentication: '1', type: '2' },
      a.myToken,
    )
    expect(res.json().code).toBe(200)
    const me = (await s.call('GET', INFO, {}, a.myToken)).json().data
    expect(me).toMatchObject({ realnameAuthentication: '0', phoneNumber: ME, type: '0' })
    // The name and number are read from the table because no profile reply carries them.
    expect(await identityOf(s, a.me)).toEqual({ name: '', id_number: null, realname_authentication: '0' })
  })

  // Three spaces trim to nothing and count as empty, and 31 characters is the first length beyond
  // the limit of 30.
  it.each([
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: '长'.repeat(31) }, '昵称不能超过30个字符'],
    [{ email: 'not-an-email' }, '邮箱格式不正确'],
  ])('refuses %j', async (change, msg) => {
    const s = await makeService()
    const a = await accounts(s)
    expect((await s.call('PUT', EDIT, change, a.myToken)).json()).toEqual({ code: 500, msg })
  })

  it.each([
    ['a customer', 'myToken', ME],
    ['an administrator', 'adminToken', ADMIN],
  ] as const)("changes only the caller's own account when %s names another userId", async (_label, token, phone) => {
    const s = await makeService()
    const a = await accounts(s)
    // The foreign userId is ignored, not refused: the call succeeds and changes the caller.
    // Reading differs, since there an administrator's userId does select the account.
    const res = (await s.call('PUT', EDIT, { userId: a.other, nickName: '改名' }, a[token])).json()
    expect(res).toMatchObject({ code: 200, data: { phoneNumber: phone, nickName: '改名' } })
    // The nickname addUser gives is 测试 and the last four digits of the phone number, so this value
    // means the other account was not touched.
    expect((await s.call('GET', INFO, { userId: a.other }, a.adminToken)).json().data.nickName).toBe('测试2222')
  })

  // Edits of the same moment are written together; each must still get its own account back,
  // keep the fields it leaves out, and fail alone.
  describe('edits of the same moment', () => {
    const people = ['13800005001', '13800005002', '13800005003', '13800005004']

    // Signs in one by one, so tokens[i] belongs to people[i]; the tests below pair edits, replies
    // and phones by that index.
    async function editors(s: TestService) {
      const tokens: string[] = []
      for (const phone of people) {
        await s.addUser(phone, 'pw-edit-123')
        tokens.push(await s.signIn(phone, 'pw-edit-123'))
      }
      return tokens
    }

    it('give each caller its own account, with the fields it left out as they were', async () => {
      const s = await makeService()
      const tokens = await editors(s)
      // each account gets a different set of fields, all at once, then another set
      const rounds: Record<string, unknown>[][] = [
        [{ nickName: '甲' }, { email: 'b@example.com' }, { sex: '1', unitAddress: '丙地' }, { invoiceTitle: '丁公司', nickName: '丁' }],
        [{ email: 'a@example.com' }, { nickName: '乙', invoiceTitle: '乙抬头' }, { email: '' }, { sex: '0' }],
      ]
      // Holds what each account should look like, starting from the defaults of a new user. Every
      // round adds its edits, so a field left out keeps the value of an earlier round.
      const expected = people.map((phone) => ({ phoneNumber: phone, nickName: `测试${phone.slice(-4)}`, email: '', unitAddress: '', invoiceTitle: '', sex: '2' }))
      const names: Record<string, keyof (typeof expected)[number]> = { nickName: 'nickName', email: 'email', unitAddress: 'unitAddress', invoiceTitle: 'invoiceTitle', sex: 'sex' }
      for (const edits of rounds) {
        // One round goes out together, and the next waits for all its replies. In the second round
        // the third account sends an empty email, which must be written as empty and not taken as
        // a field left out.
        const replies = await Promise.all(edits.map((edit, i) => s.call('PUT', EDIT, edit, tokens[i])))
        edits.forEach((edit, i) => {
          // For example, the second account sets its email in round one and its nickname and
          // invoice title in round two, and must then answer with all three.
          for (const [field, value] of Object.entries(edit)) Object.assign(expected[i]!, { [names[field]!]: value })
          expect(replies[i]!.json()).toMatchObject({ code: 200, data: expected[i] })
        })
      }
      // The replies could be right while the rows are not, so the stored state is read once more
      // at the end.
      for (const [i, token] of tokens.entries()) expect((await s.call('GET', INFO, {}, token)).json().data).toMatchObject(expected[i]!)
    })

    // Calls Users directly, so the order of the calls is exactly the order of the array. Two of
    // the waiting edits are for the same account, and neither may swallow the other.
    it('apply two edits of one account in the order they came, each answered with its own', async () => {
      const s = await makeService()
      const ids = await Promise.all(people.map((phone) => s.addUser(phone, 'pw-edit-123')))
      const users = new Users(s.db, s.now, s.store)
      // called together: the first is written at once, the rest wait for the next write
      const [, first, , second] = await Promise.all([
        users.editProfile(ids[1]!, { nickName: '别人' }),
        users.editProfile(ids[0]!, { nickName: '先' }),
        users.editProfile(ids[2]!, { nickName: '别人2' }),
        users.editProfile(ids[0]!, { nickName: '后', email: 'later@example.com' }),
      ])
      // The first edit must answer with the state right after itself, its email still empty,
      // although the later edit was already waiting when it was written.
      expect(first).toMatchObject({ user_id: ids[0], nick_name: '先', email: '' })
      expect(second).toMatchObject({ user_id: ids[0], nick_name: '后', email: 'later@example.com' })
      const row = await s.db.selectFrom('users').select(['nick_name', 'email']).where('user_id', '=', ids[0]!).executeTakeFirst()
      expect(row).toEqual({ nick_name: '后', email: 'later@example.com' })
    })

    it('fail alone: the database refusing one edit leaves the others written', async () => {
      const s = await makeService()
      const tokens = await editors(s)
      // a rule of the database the service does not know of
      if (ENGINE === 'postgres') {
        // The trigger raises inside the update, so a statement covering several accounts fails as
        // a whole. The service must then still get the other edits written. Postgres needs a
        // separate function for the trigger, while the other engine takes the body inline.
        await sql`create function refuse_bad_name() returns trigger language plpgsql as $$
          begin
            if new.nick_name = '坏名字' then raise exception 'refused'; end if;
            return new;
          end $$`.execute(s.db)
        await sql`create trigger refuse_bad_name before update on users for each row execute function refuse_bad_name()`.execute(s.db)
      } else {
        await sql`create trigger refuse_bad_name before update on users when new.nick_name = '坏名字' begin select raise(abort, 'refused'); end`.execute(s.db)
      }
      const names = ['好一', '坏名字', '好三', '好四']
      const replies = await Promise.all(names.map((nickName, i) => s.call('PUT', EDIT, { nickName }, tokens[i])))
      // Replies keep the order of the requests, so the 500 must stand in the place of the refused
      // name and nowhere else.
      expect(replies.map((r) => r.json().code)).toEqual([200, 500, 200, 200])
      // Sorting by phone number restores the order of people, as the database promises none
      // without it. The refused account keeps its default nickname.
      const kept = await s.db.selectFrom('users').select(['phone_number', 'nick_name']).where('phone_number', 'in', people).orderBy('phone_number').execute()
      expect(kept.map((r) => r.nick_name)).toEqual(['好一', '测试5002', '好三', '好四'])
    })
  })
})

describe('idFaceAuthenticate', () => {
  // The extra fields are spread last, so a test overrides only what it is about. The returned msg
  // is JSON text for a verification result but plain text when the call itself is refused.
  const submit = (s: TestService, token: string, fields: Record<string, unknown> = {}) =>
    s
      .call('POST', VERIFY, { idNumber: VALID_ID, name: '王小丽', photoStr: PICTURE, certificateImg: PICTURE, ...fields }, token)
      .then((r) => r.json())

  it('verifies a well-formed submission and records the identity on the caller itself', async () => {
    const s = await makeService()
    const a = await accounts(s)
    // The number is sent with a small x, and the reply and the table must both show the capital
    // one. Without that, the same identity could be stored in two spellings.
    const body = await submit(s, a.myToken, { userId: a.me, idNumber: VALID_ID.toLowerCase() })
    expect(body.code).toBe(200)
    expect(JSON.parse(body.msg)).toMatchObject({ respCode: 'R0000', name: '王小丽', sex: '女', idNo: VALID_ID })

    const me = (await s.call('GET', INFO, {}, a.myToken)).json().data
    // Sex comes from the identity number, not from the submission: 女 in the result is the text '1'
    // in the profile.
    expect(me).toMatchObject({ realnameAuthentication: '1', sex: '1' })
    expect(await identityOf(s, a.me)).toEqual({ name: '王小丽', id_number: VALID_ID, realname_authentication: '1' })

    // The page then sends editUserInfo with sex 1 for everyone; the card's sex stays.
    await s.call('PUT', EDIT, { userId: a.me, name: '王小丽', realnameAuthentication: '1', sex: 0, idNumber: VALID_ID }, a.myToken)
    // The edit sent sex 0 and had no effect. An account that is not verified may still set it, as
    // the edit tests above show.
    expect((await s.call('GET', INFO, {}, a.myToken)).json().data.sex).toBe('1')
  })

  // R0001 covers the number and the name, R0002 the pictures. The bad number has the right 17
  // digits but ends in 1 where the check value is X, and 'AAAA' decodes to just three bytes.
  it.each([
    ['an invalid identity number', { idNumber: '110105194912310021' }, 'R0001'],
    ['an empty name', { name: '  ' }, 'R0001'],
    ['a missing portrait', { photoStr: '' }, 'R0002'],
    ['a certificate that is not Base64', { certificateImg: '这不是图片' }, 'R0002'],
    ['a picture of a few bytes only', { photoStr: 'AAAA' }, 'R0002'],
  ])('refuses %s and leaves the account unverified', async (_label, fields, respCode) => {
    const s = await makeService()
    const a = await accounts(s)
    const body = await submit(s, a.myToken, fields)
    // A failed verification still answers code 200; the outcome is only in respCode inside msg.
    expect(body.code).toBe(200)
    const answer = JSON.parse(body.msg)
    expect(answer.respCode).toBe(respCode)
    expect(answer.respMsg).toEqual(expect.any(String))
    expect((await s.call('GET', INFO, {}, a.myToken)).json().data.realnameAuthentication).toBe('0')
  })

  it('takes two full-size phone photos in one request, beyond the default body limit', async () => {
    const s = await makeService()
    const a = await accounts(s)
    // two 4000 px PNG photos as Base64 come to well over 20 MB together
    const photo = PICTURE + 'A'.repeat(16 * 1024 * 1024)
    // Each photo is a little over 16 MiB of text, so the body holds more than 33 million
    // characters. The header is 33 bytes and encodes without padding, so adding a multiple of four
    // characters keeps the text valid Base64.
    const body = await submit(s, a.myToken, { photoStr: photo, certificateImg: photo })
    expect(body.code).toBe(200)
    expect(JSON.parse(body.msg).respCode).toBe('R0000')
  })

  it('accepts pictures with a data-address prefix', async () => {
    const s = await makeService()
    const a = await accounts(s)
    const body = await submit(s, a.myToken, { photoStr: `data:image/png;base64,${PICTURE}` })
    expect(JSON.parse(body.msg).respCode).toBe('R0000')
  })

  it("refuses to act on another account, even for an administrator", async () => {
    const s = await makeService()
    const a = await accounts(s)
    // Compared as plain text, because this refusal comes before any verification result exists.
    // Administrators get no exception here, although they may read other accounts.
    expect((await submit(s, a.myToken, { userId: a.other })).msg).toBe('无权访问')
    expect((await submit(s, a.adminToken, { userId: a.other })).msg).toBe('无权访问')
    expect((await s.call('GET', INFO, { userId: a.other }, a.adminToken)).json().data.realnameAuthentication).toBe('0')
  })

  it('an identity number verified by one account is refused for another', async () => {
    const s = await makeService()
    const a = await accounts(s)
    await submit(s, a.myToken)
    const otherToken = await s.signIn(OTHER, 'pw-other-1')
    // Both accounts send the same number, so it is already taken when the second one arrives, and
    // the reply is R0004 although the submission itself is well formed.
    expect(JSON.parse((await submit(s, otherToken)).msg).respCode).toBe('R0004')
  })

  it('a verified identity cannot be replaced by another', async () => {
    const s = await makeService()
    const a = await accounts(s)
    await submit(s, a.myToken)
    // The second number also has a correct check digit, so R0003 comes from the account being
    // verified already and not from bad input.
    const again = await submit(s, a.myToken, { idNumber: '330106199001010018', name: '别人' })
    expect(JSON.parse(again.msg).respCode).toBe('R0003')
    expect((await identityOf(s, a.me)).id_number).toBe(VALID_ID)
  })

  it('keeps no Base64 of the pictures in the database', async () => {
    const s = await makeService()
    const a = await accounts(s)
    await submit(s, a.myToken)
    for (const table of await listTables(s.store)) {
      // The cast only satisfies the query builder's types; the name at run time is that of each
      // table in turn.
      const rows = await s.db.selectFrom(table.name as 'users').selectAll().execute()
      // The first 24 characters stand for the first 18 bytes. Any longer Base64 of the same
      // picture begins with them, so a stored copy would be found even if it were cut short after
      // that.
      expect(JSON.stringify(rows)).not.toContain(PICTURE.slice(0, 24))
    }
  })

  it('accepts pictures of several megabytes', async () => {
    const s = await makeService()
    const a = await accounts(s)
    // Six MiB of filler become 8,388,608 characters for each picture. The bytes carry no picture
    // signature, so acceptance here does not depend on one.
    const big = Buffer.alloc(6 * 1024 * 1024, 7).toString('base64')
    expect(JSON.parse((await submit(s, a.myToken, { photoStr: big, certificateImg: big })).msg).respCode).toBe('R0000')
  })
})
