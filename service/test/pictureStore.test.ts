// Pictures every instance serves: the bytes live in the picture store (the
// database by default), read a piece at a time; files of earlier versions
// move into it at start-up without loss.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { prepareDatabase, type Store } from '../src/rental'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { DatabasePictures, movePictureFiles, PictureGone, readAll, type PictureBytes, type PictureStore } from '../src/rental/modules/pictures'
import { makeService, standInDeps, type TestService } from './helpers'
import { ENGINE, newSchemaName, openTestStore } from './support/database'

const AVATAR = '/mobile/mobileUser/avatar'
const PICTURE = '/mobile/picture/get'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

/**
 * Only the eight signature bytes are real PNG; random bytes follow, so two pictures differ in
 * content. The length is 8 plus `extra`, which is 24 by default.
 */
const png = (extra = 16) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(extra)])
const b64 = (b: Buffer) => b.toString('base64')
/**
 * 16 random bytes give 32 hex digits, the form of name that the pattern in `avatarOf` expects.
 */
const newName = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`

/** SQLite files of the test, closed after it. */
const files: Store[] = []
afterEach(async () => {
  for (const store of files.splice(0)) await store.close()
})

/** Two handles on one database, as two instances behind a load balancer have. */
async function twoStores(): Promise<[Store, Store]> {
  // On PostgreSQL two stores share one new schema; on SQLite two handles open the same file.
  // Either way, what one writes the other can read.
  if (ENGINE === 'postgres') {
    const schema = newSchemaName()
    return [await openTestStore({ schema }), await openTestStore({ schema })]
  }
  const file = join(mkdtempSync(join(tmpdir(), 'liftora-two-')), 'liftora.db')
  // The arguments are awaited in turn, so the second handle opens a database that the first has
  // finished preparing. `files[0]` and `files[1]` are this pair only because the list is empty
  // when a test begins; a second call within one test would return the first pair again.
  files.push(await prepareDatabase({ file }), await prepareDatabase({ file }))
  return [files[0]!, files[1]!]
}

async function avatarOf(s: TestService, token: string): Promise<string> {
  const avatar: string = (await s.call('GET', INFO, {}, token)).json().data.avatar
  // Takes the picture's name from the end of the avatar address. A customer without an avatar has
  // an empty address, and the test then stops here with an error.
  return /name=([0-9a-f]{32}\.(?:png|jpg))$/.exec(avatar)![1]!
}

const fetchPicture = async (s: TestService, name: string, token?: string) => (await s.call('GET', PICTURE, { name }, token)).json()

describe(`pictures on two instances of one ${ENGINE} database`, () => {
  it('uploaded through one, served by the other to whom may see it, and replaced for both', async () => {
    const [storeA, storeB] = await twoStores()
    // Both instances get the same secret because the token obtained through A is also used on B
    // below.
    const secret = Buffer.alloc(32, 3)
    const a = await makeService({ store: storeA, secret })
    const b = await makeService({ store: storeB, secret })
    await a.addUser('13800001111', 'pw-me-123')
    await a.addUser('13800002222', 'pw-other-1')
    await a.addUser('13800004444', 'pw-admin-1', USER_TYPE.administrator)
    const me = await a.signIn('13800001111', 'pw-me-123')
    const other = await b.signIn('13800002222', 'pw-other-1')
    const admin = await b.signIn('13800004444', 'pw-admin-1')

    const first = png(300)
    expect((await a.call('POST', AVATAR, { avatar: b64(first) }, me)).json().code).toBe(200)
    // The upload went through A and the name is read through B, so the row has to be in the shared
    // database and not in A's memory.
    const name = await avatarOf(b, me)
    const seen = await fetchPicture(b, name, me)
    expect(seen.code).toBe(200)
    expect(Buffer.from(seen.data.base64, 'base64')).toEqual(first)
    expect((await fetchPicture(b, name, admin)).code).toBe(200)
    // Another customer gets the very answer given for a picture that does not exist, so the reply
    // does not reveal that there is one. The administrator above may see it.
    expect(await fetchPicture(b, name, other)).toEqual({ code: 500, msg: '图片不存在' })

    // replaced through B: A serves the new one, and the old one is gone for both
    const second = png(200)
    expect((await b.call('POST', AVATAR, { avatar: b64(second) }, me)).json().code).toBe(200)
    const newer = await avatarOf(a, me)
    expect(Buffer.from((await fetchPicture(a, newer, me)).data.base64, 'base64')).toEqual(second)
    // Both instances are asked for the old name, since one that held on to the bytes by itself
    // would still serve them.
    for (const s of [a, b]) expect(await fetchPicture(s, name, me)).toEqual({ code: 500, msg: '图片不存在' })
  })
})

describe('the database picture store', () => {
  it('reads a picture a piece at a time, and gives up when it is removed midway', async () => {
    const s = await makeService()
    const owner = await s.addUser('13800001111', 'pw-me-123')
    const bytes = png(4500)
    const name = newName()
    // The row is written before the bytes because they belong to it: deleting it further down
    // takes the bytes along.
    await s.db.insertInto('pictures').values({ name, owner_user_id: owner, purpose: 'avatar', mime: 'image/png', size_bytes: bytes.length, created_at: 1 }).execute()
    // With pieces of 1000 bytes, the 4508 bytes of this picture (4500 and the 8 of the signature)
    // come as four full pieces and a last one of 508.
    const pictures = new DatabasePictures(s.store, 1000)
    await pictures.put(name, bytes)
    // a second put of the same name keeps the first
    await pictures.put(name, png(10))

    const opened = (await pictures.open(name))!
    expect(opened.size).toBe(bytes.length)
    const pieces: Buffer[] = []
    for await (const piece of opened.chunks) pieces.push(piece)
    expect(pieces.map((p) => p.length)).toEqual([1000, 1000, 1000, 1000, 508])
    expect(Buffer.concat(pieces)).toEqual(bytes)

    // Stepping through the pieces by hand makes it possible to delete the row between the first
    // and the second.
    const reading = (await pictures.open(name))!.chunks[Symbol.asyncIterator]()
    expect((await reading.next()).value).toHaveLength(1000)
    // the picture's row goes, and its bytes with it
    await s.db.deleteFrom('pictures').where('name', '=', name).execute()
    // The reader must fail and not simply end: an early end would look like a complete picture of
    // 1000 bytes. A fresh `open` after the deletion gives undefined instead of throwing.
    await expect(reading.next()).rejects.toBeInstanceOf(PictureGone)
    expect(await pictures.open(name)).toBeUndefined()
    expect(await pictures.exists(name)).toBe(false)
  })

  it('a picture whose bytes are missing answers as one that does not exist', async () => {
    const s = await makeService()
    await s.addUser('13800001111', 'pw-me-123')
    const me = await s.signIn('13800001111', 'pw-me-123')
    await s.call('POST', AVATAR, { avatar: b64(png()) }, me)
    const name = await avatarOf(s, me)
    // Only the bytes go and the picture's row stays, so the service still finds the picture and
    // its owner and notices the loss only on opening it.
    await s.db.deleteFrom('picture_bytes').execute()
    expect(await fetchPicture(s, name, me)).toEqual({ code: 500, msg: '图片不存在' })
  })
})

/** A store outside the database, as an object store would be. */
class MemoryPictures implements PictureStore {
  /**
   * Open to the tests, which compare its names directly to see what the service has stored and
   * removed.
   */
  readonly kept = new Map<string, Buffer>()
  /**
   * Keeps the first bytes put under a name, as the database store does, and stores a copy so that
   * later changes to the caller's buffer do not reach it.
   */
  async put(name: string, bytes: Buffer) {
    if (!this.kept.has(name)) this.kept.set(name, Buffer.from(bytes))
  }
  /**
   * Hands out the whole picture as a single piece, which the interface allows: a reader may rely
   * on the total size but not on the number of pieces.
   */
  async open(name: string): Promise<PictureBytes | undefined> {
    const bytes = this.kept.get(name)
    if (!bytes) return undefined
    return { size: bytes.length, chunks: (async function* () { yield bytes })() }
  }
  async exists(name: string) {
    return this.kept.has(name)
  }
  /**
   * A name that is not kept is passed over without an error, so removing the same picture twice
   * does no harm.
   */
  async remove(names: readonly string[]) {
    for (const n of names) this.kept.delete(n)
  }
}

describe('a picture store named in the service\'s options', () => {
  it('keeps every picture, and drops them with a replaced avatar and a deleted account', async () => {
    const pictures = new MemoryPictures()
    const s = await makeService({ pictures })
    await s.addUser('13800001111', 'pw-me-123')
    const me = await s.signIn('13800001111', 'pw-me-123')
    const bytes = png(64)
    await s.call('POST', AVATAR, { avatar: b64(bytes) }, me)
    const first = await avatarOf(s, me)
    expect([...pictures.kept.keys()]).toEqual([first])
    // With a store of its own the service must leave the database's byte table empty, or each
    // picture would be held twice.
    expect(await s.db.selectFrom('picture_bytes').select('name').execute()).toEqual([])
    expect(Buffer.from((await fetchPicture(s, first, me)).data.base64, 'base64')).toEqual(bytes)

    await s.call('POST', AVATAR, { avatar: b64(png(32)) }, me)
    const second = await avatarOf(s, me)
    // Comparing the full list of names shows both that the new avatar is in and that the old one
    // is gone.
    expect([...pictures.kept.keys()]).toEqual([second])

    // Deleting the account needs a ticket from verifying the phone number. The store then has to
    // be empty, although no database cascade can reach it.
    const ticket = await s.verifyNumber('13800001111')
    expect((await s.call('POST', '/mobile/mobileUser/logoutAccount', { ticket }, me)).json().code).toBe(200)
    expect(pictures.kept.size).toBe(0)
  })

  it('a transaction that fails after the bytes went out removes them again', async () => {
    const pictures = new MemoryPictures()
    const s = await makeService({ pictures })
    await s.addUser('13800001111', 'pw-me-123')
    const me = await s.signIn('13800001111', 'pw-me-123')
    // The original method is bound and saved first, because the replacement below calls it;
    // calling `pictures.put` from there would call the replacement itself again.
    const put = pictures.put.bind(pictures)
    pictures.put = async (name, bytes) => {
      await put(name, bytes)
      // Thrown after the bytes are stored, which is the awkward moment: the database can roll its
      // row back, but the bytes lie outside the transaction and have to be removed separately.
      throw new Error('store unreachable')
    }
    const res = await s.call('POST', AVATAR, { avatar: b64(png()) }, me)
    expect(res.json().code).toBe(500)
    expect(pictures.kept.size).toBe(0)
    expect(await s.db.selectFrom('pictures').select('name').execute()).toEqual([])
    // The customer's record is unchanged too, so no avatar address points at a picture that is
    // gone.
    expect((await s.call('GET', INFO, {}, me)).json().data.avatar).toBe('')
  })
})

describe('picture files of earlier versions at start-up', () => {
  /** A folder of picture files with their rows, as an earlier version left them. */
  async function earlier(s: TestService, count: number) {
    const owner = await s.addUser('13800001111', 'pw-me-123')
    const dir = mkdtempSync(join(tmpdir(), 'liftora-old-pictures-'))
    const files = new Map<string, Buffer>()
    for (let i = 0; i < count; i++) {
      const name = newName()
      // Each picture has its own size, 108, 808, 1508 bytes and so on, so a mix-up between files
      // would show in the length as well as in the content.
      const bytes = png(100 + i * 700)
      writeFileSync(join(dir, name), bytes)
      await s.db.insertInto('pictures').values({ name, owner_user_id: owner, purpose: 'avatar', mime: 'image/png', size_bytes: bytes.length, created_at: 1 }).execute()
      files.set(name, bytes)
    }
    return { owner, dir, files }
  }

  async function keptBytes(s: TestService) {
    const rows = await s.db.selectFrom('picture_bytes').select(['name', 'data']).orderBy('name').execute()
    // Builds a map from name to bytes in the shape that `earlier` returns, so that content and
    // names are compared in one step.
    return new Map(rows.map((r) => [r.name, Buffer.from(r.data)]))
  }

  const sorted = (m: Map<string, Buffer>) => new Map([...m].sort(([x], [y]) => (x < y ? -1 : 1)))

  it('move into the store with equal bytes and leave the folder; a rerun finds nothing to do', async () => {
    const s = await makeService()
    const { dir, files } = await earlier(s, 3)
    // Pieces of 500 bytes are smaller than two of the three pictures, yet `keptBytes` must find
    // each one whole under its name.
    const pictures = new DatabasePictures(s.store, 500)
    expect(await movePictureFiles(s.db, pictures, dir)).toEqual({ moved: 3, left: [] })
    expect(readdirSync(dir)).toEqual([])
    expect(await keptBytes(s)).toEqual(sorted(files))
    // The folder is empty by now, so the second run reports 0 moved, and the bytes kept before
    // must not have changed.
    expect(await movePictureFiles(s.db, pictures, dir)).toEqual({ moved: 0, left: [] })
    expect(await keptBytes(s)).toEqual(sorted(files))
    // a folder that is not there is nothing to move
    expect(await movePictureFiles(s.db, pictures, join(dir, 'none'))).toEqual({ moved: 0, left: [] })
  })

  it('a move cut short loses nothing: the rerun finishes it without a second copy', async () => {
    const s = await makeService()
    const { dir, files } = await earlier(s, 4)
    const pictures = new DatabasePictures(s.store)
    // the store fails after two pictures, as a crash would stop the move
    let puts = 0
    const failing: PictureStore = {
      put: async (name, bytes) => {
        // The first two calls go through and the third throws before it stores anything, so two of
        // the four pictures are safely in the database at that point.
        if (++puts > 2) throw new Error('connection lost')
        await pictures.put(name, bytes)
      },
      open: (name) => pictures.open(name),
      exists: (name) => pictures.exists(name),
      remove: (names) => pictures.remove(names),
    }
    await expect(movePictureFiles(s.db, failing, dir)).rejects.toThrow('connection lost')
    // Two files are gone and two remain, which means that each file is deleted after its own copy
    // and not all of them at the end. Nothing is lost when the move stops in between.
    expect(readdirSync(dir)).toHaveLength(2)
    // a copy made but its file not yet deleted (a crash between the two)
    const [stillThere] = readdirSync(dir)
    await pictures.put(stillThere!, readFileSync(join(dir, stillThere!)))

    // One of the two remaining files already has its copy, but both count as moved: the rerun
    // accepts the existing copy and still deletes the file.
    expect(await movePictureFiles(s.db, pictures, dir)).toEqual({ moved: 2, left: [] })
    expect(readdirSync(dir)).toEqual([])
    expect(await keptBytes(s)).toEqual(sorted(files))
  })

  it('leave a file of no picture, and one that is not whole, where they are', async () => {
    const s = await makeService()
    const { dir, files } = await earlier(s, 2)
    const [cut] = [...files.keys()]
    // The file of the first picture is cut from 108 bytes to 50 while its row still says 108.
    // Moving it would replace an incomplete file with an incomplete record, so it has to stay.
    writeFileSync(join(dir, cut!), files.get(cut!)!.subarray(0, 50))
    // Has a proper picture name but no row in the database, so there is nobody it could belong to.
    const stray = newName('jpg')
    writeFileSync(join(dir, stray), png())
    writeFileSync(join(dir, 'notes.txt'), 'not a picture')
    const result = await movePictureFiles(s.db, new DatabasePictures(s.store), dir)
    expect(result.moved).toBe(1)
    // The cut picture and the one without a row are reported. `notes.txt` does not have the name
    // of a picture: it stays in the folder and is not mentioned.
    expect(result.left.map((l) => l.name).sort()).toEqual([cut, stray].sort())
    expect(readdirSync(dir).sort()).toEqual([cut, stray, 'notes.txt'].sort())
    expect([...(await keptBytes(s)).keys()]).toEqual([...files.keys()].filter((n) => n !== cut))
  })

  it('two instances moving one folder at once both succeed, each picture kept once', async () => {
    const [storeA, storeB] = await twoStores()
    const a = await makeService({ store: storeA })
    const { dir, files } = await earlier(a, 6)
    // Both moves work through the same six files, so either may find a file copied or deleted by
    // the other. Neither may treat that as an error, and `Promise.all` would pass on the first one
    // thrown.
    const results = await Promise.all([storeA, storeB].map((store) => movePictureFiles(store.db, new DatabasePictures(store, 400), dir)))
    // How the six are shared out depends on timing, so the `moved` counts are not checked, only
    // that neither run reports a file left behind.
    expect(results.every((r) => r.left.length === 0)).toBe(true)
    expect(readdirSync(dir)).toEqual([])
    expect(await keptBytes(a)).toEqual(sorted(files))
    for (const name of files.keys()) expect(existsSync(join(dir, name))).toBe(false)
  })
})

// The start command's wiring is the same on both engines; it runs here on SQLite, in a data folder of its own.
describe.skipIf(ENGINE === 'postgres')('the start command', () => {
  it('moves the picture files of its data folder into the database before it serves', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'liftora-start-'))
    const appDir = mkdtempSync(join(tmpdir(), 'liftora-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    const store = await prepareDatabase({ file: join(dataDir, 'liftora.db') })
    const { user_id: owner } = await store.db
      .insertInto('users')
      .values({ phone_number: '13800009999', password_hash: '', unit_id: null, nick_name: 'x', id_number: null, card_expiration_time: null, created_at: 1, updated_at: 1 })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    const name = newName()
    const bytes = png(900)
    await store.db.insertInto('pictures').values({ name, owner_user_id: owner, purpose: 'avatar', mime: 'image/png', size_bytes: bytes.length, created_at: 1 }).execute()
    // The start command opens the same database file itself, so this handle is closed first. The
    // picture's file is added afterwards, which leaves the folder as it would be found at
    // start-up.
    await store.close()
    mkdirSync(join(dataDir, 'pictures'))
    writeFileSync(join(dataDir, 'pictures', name), bytes)

    // Loaded inside the test, so the start command's module is not imported at all when this group
    // is skipped.
    const { startAll } = await import('../src/main')
    const system = await startAll({ dataDir, appDir, env: {}, freePorts: true, smsSender: { send: async () => undefined } })
    // Checked as soon as `startAll` returns, with no waiting, because the move has to be finished
    // by then. The `finally` closes the system even if the check fails.
    try {
      expect(readdirSync(join(dataDir, 'pictures'))).toEqual([])
    } finally {
      await system.close()
    }
    // Opened again only after the system has closed, and added to `files` so that the hook closes
    // it. An empty folder alone would not prove the move; the bytes read back do.
    const after = await prepareDatabase({ file: join(dataDir, 'liftora.db') })
    files.push(after)
    expect(await readAll((await new DatabasePictures(after).open(name))!)).toEqual(bytes)
  })
})

describe('the demo console', () => {
  it('sends an application\'s identity picture from the store, to the reviewer with the page\'s key only', async () => {
    const s = await makeService()
    const owner = await s.addUser('13800001111', 'pw-me-123')
    const name = newName('jpg')
    // 4 bytes of JPEG opening and 600 × 1024 random ones make 614,404 bytes, and the response is
    // compared with all of them.
    const bytes = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), randomBytes(600 * 1024)])
    await s.db.insertInto('pictures').values({ name, owner_user_id: owner, purpose: 'identity', mime: 'image/jpeg', size_bytes: bytes.length, created_at: 1 }).execute()
    await new DatabasePictures(s.store).put(name, bytes)
    await s.db.insertInto('enterprises').values({ name: '甲公司', manager_user_id: null, created_at: 1 }).execute()
    // The database assigned the enterprise its id, so it is read back; the table holds no other
    // row at this point.
    const enterprise = await s.db.selectFrom('enterprises').select('enterprise_id').executeTakeFirstOrThrow()
    await s.db
      .insertInto('enterprise_applications')
      .values({ kind: 'manager', user_id: owner, enterprise_id: enterprise.enterprise_id, status: 1, id_front_file: name, id_reverse_file: name, created_at: 1 })
      .execute()
    const { buildDemoConsole } = await import('../src/demo')
    const { approvalsSection } = await import('../src/demo/approvals')
    const app = buildDemoConsole(standInDeps(s), [approvalsSection])
    const page = (await app.inject({ method: 'GET', url: '/' })).body
    // The link is taken from the page as a reviewer would follow it. Inside HTML an ampersand is
    // written `&amp;`, so it has to be turned back before the address is requested.
    const link = /href="(approvals\/pictures\/[^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&')
    const res = await app.inject({ method: 'GET', url: `/${link}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.rawPayload).toEqual(bytes)
    // The same picture with a wrong key answers 404, as a missing one would. The next line keeps
    // the genuine key and asks for an unknown name.
    expect((await app.inject({ method: 'GET', url: `/approvals/pictures/${name}?key=guess` })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `/${link.replace(name, newName('jpg'))}` })).statusCode).toBe(404)
  })
})

describe('reading a picture whole', () => {
  it('refuses pieces that do not add up to the size', async () => {
    // Announces 10 bytes but yields 4 and then ends normally. Without a count at the end,
    // `readAll` would return the 4 bytes as if they were the picture.
    const short: PictureBytes = { size: 10, chunks: (async function* () { yield Buffer.alloc(4) })() }
    await expect(readAll(short)).rejects.toBeInstanceOf(PictureGone)
  })
})
