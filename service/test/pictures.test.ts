/*
 * Runs the service's picture endpoints against a fresh service per test and checks both the
 * replies and the rows left in the database. Avatars go in through the upload call, their address
 * is read back from the user info reply, and the name at its end is then used to fetch the
 * picture. The first group covers storing, replacing and refusing an avatar. The second builds two
 * enterprises and checks which avatars a manager may fetch. Accounts have to exist before they
 * sign in, and the tokens from signing in decide who is asking.
 */
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { makeService, type TestService } from './helpers'

const AVATAR = '/mobile/mobileUser/avatar'
const PICTURE = '/mobile/picture/get'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

// The first bytes of real pictures, and a little more so they are not empty.
const png = (extra = 16) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(extra, 7)])
/**
 * Only the leading signature bytes are real and the rest is filler, so these tests need the
 * service to recognise a format without decoding the image. The argument counts the filler alone.
 */
const jpeg = (extra = 16) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(extra, 9)])
const b64 = (b: Buffer) => b.toString('base64')

let dir: string
// A new folder for each test keeps files() from seeing what another test left behind. It is set
// before the test body calls makeService().
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'liftora-pictures-'))
  process.env.PICTURES_DIR = dir
})

/**
 * Returns tokens only, one per kind of caller. The first two accounts take the default type of
 * addUser.
 */
async function people(s: TestService) {
  await s.addUser('13800001111', 'pw-me-123')
  await s.addUser('13800002222', 'pw-other-1')
  await s.addUser('13800003333', 'pw-staff-1', USER_TYPE.maintenance)
  await s.addUser('13800004444', 'pw-admin-1', USER_TYPE.administrator)
  return {
    me: await s.signIn('13800001111', 'pw-me-123'),
    other: await s.signIn('13800002222', 'pw-other-1'),
    staff: await s.signIn('13800003333', 'pw-staff-1'),
    admin: await s.signIn('13800004444', 'pw-admin-1'),
  }
}

const files = () => readdirSync(dir)
/** Names of the pictures whose bytes the database keeps. */
const stored = async (s: TestService) => (await s.db.selectFrom('picture_bytes').select('name').orderBy('name').execute()).map((r) => r.name)

describe('the avatar goes into the picture store', () => {
  it('keeps a PNG in the database under a name of its own, and hands it back to its owner only', async () => {
    const s = await makeService()
    const t = await people(s)
    const picture = png(40)
    const res = await s.call('POST', AVATAR, { avatar: `data:image/png;base64,${b64(picture)}` }, t.me)
    expect(res.json()).toMatchObject({ code: 200 })
    const avatar: string = (await s.call('GET', INFO, {}, t.me)).json().data.avatar
    // The optional chaining turns a failed match into undefined, so the next assertion reports it
    // instead of a thrown error.
    const name = /name=([0-9a-f]{32}\.png)$/.exec(avatar)?.[1]
    expect(name).toBeDefined()
    // the bytes in a table of their own, no file in the instance's folder
    expect(files()).toEqual([])
    const kept = await s.db.selectFrom('picture_bytes').selectAll().executeTakeFirstOrThrow()
    // size_bytes counts the decoded picture, not its Base64: png(40) is 8 + 40 = 48 bytes.
    // Buffer.from gives the database's bytes the same type as the expected ones, whichever engine
    // returned them.
    expect({ ...kept, data: Buffer.from(kept.data) }).toEqual({ name, size_bytes: picture.length, data: picture })
    const row = await s.db.selectFrom('pictures').selectAll().executeTakeFirstOrThrow()
    expect(Object.values(row).some((v) => typeof v === 'string' && v.length > 200)).toBe(false)

    const asOwner = (await s.call('GET', PICTURE, { name: name! }, t.me)).json()
    expect(Buffer.from(asOwner.data.base64, 'base64')).toEqual(picture)
    expect(asOwner.data.mime).toBe('image/png')
    // Another customer and maintenance staff get the same answer as for a name that does not
    // exist, so the reply does not tell them the picture is there.
    for (const token of [t.other, t.staff]) {
      expect((await s.call('GET', PICTURE, { name: name! }, token)).json()).toEqual({ code: 500, msg: '图片不存在' })
    }
    // Without a token the request fails at the HTTP level with 401, while a signed-in caller's
    // refusal comes in the body's code.
    expect((await s.call('GET', PICTURE, { name: name! })).statusCode).toBe(401)
    // Administrators are an exception to the owner rule.
    expect((await s.call('GET', PICTURE, { name: name! }, t.admin)).json().code).toBe(200)
  })

  it('a new avatar replaces the old one', async () => {
    const s = await makeService()
    const t = await people(s)
    // Sent as bare Base64, without the data-address prefix the previous test uses; both forms are
    // accepted.
    await s.call('POST', AVATAR, { avatar: b64(png()) }, t.me)
    await s.call('POST', AVATAR, { avatar: b64(jpeg()) }, t.me)
    // The two uploads differ in format, so the .jpg ending proves that the later one survived.
    // Both tables must end with that single name.
    expect(await stored(s)).toEqual([expect.stringMatching(/\.jpg$/)])
    expect(await s.db.selectFrom('pictures').select('name').execute()).toEqual([{ name: (await stored(s))[0] }])
  })

  // The two oversized cases meet different limits. The first picture is 1,048,585 bytes, about 1.4
  // million Base64 characters, and gets the avatar's own message. The second grows to 4,194,316
  // characters, just over 4 MiB, and is refused for the size of the whole body.
  it.each([
    ['a GIF', b64(Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)])), 200, '图片格式不正确，仅支持PNG或JPEG'],
    ['text that is no Base64', 'not a picture at all!', 200, '图片格式不正确，仅支持PNG或JPEG'],
    ['an empty text', '', 200, '图片格式不正确，仅支持PNG或JPEG'],
    ['a PNG over the avatar limit', b64(png(1024 * 1024 + 1)), 413, '图片过大，请压缩后重试'],
    ['a body over the operation limit', b64(png(3 * 1024 * 1024)), 413, '上传内容过大'],
  ])('refuses %s and stores nothing', async (_case, avatar, status, msg) => {
    const s = await makeService()
    const t = await people(s)
    const res = await s.call('POST', AVATAR, { avatar }, t.me)
    expect(res.statusCode).toBe(status)
    // The body's code is 500 for every refusal, whether the HTTP status is 200 or 413.
    expect(res.json()).toEqual({ code: 500, msg })
    expect(await stored(s)).toEqual([])
    expect(await s.db.selectFrom('pictures').selectAll().execute()).toEqual([])
    expect((await s.call('GET', INFO, {}, t.me)).json().data.avatar).toBe('')
  })

  it('a name that is no stored picture, or tries to leave the folder, finds nothing', async () => {
    const s = await makeService()
    const t = await people(s)
    // The second name has the right shape but was never stored. An administrator asks, so the
    // answer cannot come from a missing right.
    for (const name of ['../liftora.db', 'ffffffffffffffffffffffffffffffff.png']) {
      expect((await s.call('GET', PICTURE, { name }, t.admin)).json()).toEqual({ code: 500, msg: '图片不存在' })
    }
  })
})

describe('an enterprise manager and the avatars of the personnel page', () => {
  const PHONES = { manager: '13800005551', member: '13800005552', applicant: '13800005553', colleague: '13800005554', stranger: '13800005555', otherManager: '13800005556' }

  // Puts manager, member and colleague in one enterprise and otherManager in the second. The
  // applicant has only a join application, and the stranger has no tie to either.
  async function enterprises(s: TestService) {
    const ids: Record<string, number> = {}
    const tokens: Record<string, string> = {}
    for (const [who, phone] of Object.entries(PHONES)) {
      ids[who] = await s.addUser(phone, `pw-${who}-1`)
      tokens[who] = await s.signIn(phone, `pw-${who}-1`)
    }
    const now = s.now()
    // The destructuring relies on the rows coming back in the order they were inserted.
    const [mine, theirs] = await s.db
      .insertInto('enterprises')
      .values([
        { name: '甲公司', manager_user_id: ids.manager!, created_at: now },
        { name: '乙公司', manager_user_id: ids.otherManager!, created_at: now },
      ])
      .returning('enterprise_id')
      .execute()
    for (const who of ['manager', 'member', 'colleague']) {
      await s.db.updateTable('users').set({ unit_id: mine!.enterprise_id }).where('user_id', '=', ids[who]!).execute()
    }
    await s.db.updateTable('users').set({ unit_id: theirs!.enterprise_id }).where('user_id', '=', ids.otherManager!).execute()
    await s.db.insertInto('enterprise_applications').values({ kind: 'join', user_id: ids.applicant!, enterprise_id: mine!.enterprise_id, status: 1, created_at: now }).execute()
    const avatars: Record<string, string> = {}
    for (const who of ['member', 'applicant', 'stranger']) {
      await s.call('POST', AVATAR, { avatar: b64(png()) }, tokens[who])
      // A missing address throws here. Otherwise an undefined name would make the cases that
      // expect false pass for the wrong reason.
      avatars[who] = /name=(.+)$/.exec((await s.call('GET', INFO, {}, tokens[who])).json().data.avatar)![1]!
    }
    return { ids, tokens, avatars, mine: mine!.enterprise_id }
  }

  const sees = async (s: TestService, token: string | undefined, name: string | undefined) =>
    (await s.call('GET', PICTURE, { name: name! }, token)).json().code === 200

  // Colleague and member share a unit_id, so that case shows that membership alone gives no view
  // of another's avatar.
  it.each([
    ['the manager sees a member’s avatar', 'manager', 'member', true],
    ['the manager sees the avatar of one waiting to join', 'manager', 'applicant', true],
    ['the manager does not see the avatar of someone outside the enterprise', 'manager', 'stranger', false],
    ['another enterprise’s manager does not see a member’s avatar', 'otherManager', 'member', false],
    ['a fellow member who manages nothing does not see it', 'colleague', 'member', false],
  ])('%s', async (_case, viewer, owner, expected) => {
    const s = await makeService()
    const e = await enterprises(s)
    expect(await sees(s, e.tokens[viewer], e.avatars[owner])).toBe(expected)
  })

  it('ends with the membership, and covers avatars only', async () => {
    const s = await makeService()
    const e = await enterprises(s)
    await s.db.insertInto('forklift_models').values({ type_id: 1, type_name: '电动叉车', rent_cents: 1000, way: '1' }).execute()
    await s.db.insertInto('forklifts').values({
      forklift_id: 1, gps_id: 'GPS1', number: '浙A·LF000001', code: 'C1', type_id: 1, company_id: null, park_id: null, battery: 80,
      use_status: '1', start_status: '0', rent_cents: null, rent_type: '0', lock_kind: 'network', lng: 120, lat: 30,
    }).execute()
    // The member files this report while still in the enterprise, so the refusal below can only
    // come from the picture's purpose.
    expect((await s.call('POST', '/forklift/maintenance', { forkliftId: 1, descr: '', img: b64(jpeg()) }, e.tokens.member)).json().code).toBe(200)
    const fault = await s.db.selectFrom('pictures').select('name').where('purpose', '=', 'fault').executeTakeFirstOrThrow()
    expect(await sees(s, e.tokens.manager, fault.name)).toBe(false)

    // The avatar itself stays stored; only the tie to the enterprise goes. The right must
    // therefore be worked out at each request, not fixed at upload.
    await s.db.updateTable('users').set({ unit_id: null }).where('user_id', '=', e.ids.member!).execute()
    expect(await sees(s, e.tokens.manager, e.avatars.member)).toBe(false)
    await s.db.updateTable('enterprise_applications').set({ status: 3 }).where('user_id', '=', e.ids.applicant!).execute()
    expect(await sees(s, e.tokens.manager, e.avatars.applicant)).toBe(false)
  })
})

