/*
 * Writes a fixed demo data set into the database through one synchronous transaction. The tables
 * of constants hold the data, and `seedDemo` walks them, filling absent optional fields with
 * defaults and converting times, areas and passwords to their stored form. Rows that others refer
 * to go in first: the enterprise before its users and manager, the park before its fences, and the
 * models before the forklifts. Users are looked up by phone number before being inserted, while
 * the other inserts use `INSERT OR IGNORE`. The list of accounts to print is derived from the same
 * user table, so it shows the passwords that new accounts are hashed from.
 */
import type { Db } from './db'
import { idCheckChar } from './idCard'
import { hashPasswordSync } from './secrets'
import { USER_TYPE, type UserType } from './users'

export interface DemoAccount {
  phoneNumber: string
  password: string
  role: string
}

/**
 * What a user leaves out is stored as a default: empty text for the e-mail, address and invoice
 * title, 0 for the balance and free duration, null for the card expiration.
 */
interface DemoUser extends DemoAccount {
  type: UserType
  nickName: string
  enterprise?: 'member' | 'manager'
  /**
   * The first 17 characters of an ID number; `idCheckChar` supplies the last one when the row is
   * written. Having an identity is also what marks the account as verified.
   */
  identity?: { name: string; idFirst17: string }
  balanceCents?: number
  freeDuration?: number
  /**
   * China wall-clock time as `YYYY-MM-DD HH:mm:ss`, the form `chinaTimeToMs` expects.
   */
  cardExpirationTime?: string
  email?: string
  invoiceTitle?: string
  unitAddress?: string
}

const DEMO_PASSWORD = 'liftora123'
/**
 * Shared by the enterprise row, the `unit_id` of its users and the `companyId` of its forklifts,
 * so these stay in step.
 */
const ENTERPRISE_ID = 1

const DEMO_USERS: readonly DemoUser[] = [
  {
    phoneNumber: '13800000001',
    password: DEMO_PASSWORD,
    role: 'customer, identity verified',
    type: USER_TYPE.customer,
    nickName: '张师傅',
    identity: { name: '张伟', idFirst17: '33010619880315201' },
    balanceCents: 20000,
    freeDuration: 30,
    cardExpirationTime: '2030-12-31 23:59:59',
    email: 'zhangwei@example.com',
  },
  {
    phoneNumber: '13800000002',
    password: DEMO_PASSWORD,
    role: 'customer, not yet verified',
    type: USER_TYPE.customer,
    nickName: '用户0002',
  },
  {
    phoneNumber: '13800000003',
    password: DEMO_PASSWORD,
    role: 'maintenance staff',
    type: USER_TYPE.maintenance,
    nickName: '维保李工',
    identity: { name: '李强', idFirst17: '33010819850722103' },
  },
  {
    phoneNumber: '13800000004',
    password: DEMO_PASSWORD,
    role: 'administrator',
    type: USER_TYPE.administrator,
    nickName: '管理员',
    identity: { name: '王芳', idFirst17: '33010219900101302' },
  },
  {
    phoneNumber: '13800000005',
    password: DEMO_PASSWORD,
    role: 'enterprise manager (杭州顺达物流有限公司)',
    type: USER_TYPE.customer,
    nickName: '顺达陈经理',
    enterprise: 'manager',
    identity: { name: '陈静', idFirst17: '33018419870909402' },
    invoiceTitle: '杭州顺达物流有限公司',
    unitAddress: '杭州市滨江区江南大道1088号',
  },
  {
    phoneNumber: '13800000006',
    password: DEMO_PASSWORD,
    role: 'enterprise member (杭州顺达物流有限公司)',
    type: USER_TYPE.customer,
    nickName: '顺达小刘',
    enterprise: 'member',
    identity: { name: '刘洋', idFirst17: '33010619950512501' },
  },
]

/** The demo accounts and their passwords, for the start command to print. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = DEMO_USERS.map(({ phoneNumber, password, role }) => ({
  phoneNumber,
  password,
  role,
}))

const CHINA_OFFSET_MS = 8 * 3_600_000

/**
 * Reads the text as if it were UTC, then takes off the eight hours: '2030-12-31 23:59:59' becomes
 * 15:59:59 UTC that day. Without the added `Z` the result would depend on the time zone of the
 * host.
 */
function chinaTimeToMs(text: string): number {
  return Date.parse(text.replace(' ', 'T') + 'Z') - CHINA_OFFSET_MS
}

/** A rectangle as a closed ring of [lng, lat] pairs, corners first. */
function rectangle(west: number, south: number, east: number, north: number): string {
  // The north-west corner comes twice, since a closed ring ends where it began. The ring is
  // returned as JSON text, ready for the `geo_coordinates` column.
  return JSON.stringify([
    [west, north],
    [east, north],
    [east, south],
    [west, south],
    [west, north],
  ])
}

const FORKLIFT_MODELS = [
  { typeId: 1, typeName: '杭叉A系列3吨电动叉车', rentCents: 3000, way: '1' },
  { typeId: 2, typeName: '合力G系列2.5吨电动叉车', rentCents: 1500, way: '2' },
  { typeId: 3, typeName: '林德E20电动平衡重叉车', rentCents: 4000, way: '1' },
] as const

/**
 * `typeId` has to name an entry of `FORKLIFT_MODELS`. A forklift's own `rentCents` may differ from
 * its model's: forklift 3 has 1200 where model 2 has 1500. When absent it is stored as null, not
 * as a copy of the model's price.
 */
interface DemoForklift {
  forkliftId: number
  gpsId: string
  number: string
  code: string
  typeId: number
  lockKind: 'network' | 'bluetooth'
  battery: number
  lng: number
  lat: number
  startStatus?: '0' | '1'
  rentCents?: number
  rentType?: '0' | '1' | '2'
  companyId?: number
}

const FORKLIFTS: readonly DemoForklift[] = [
  { forkliftId: 1, gpsId: 'LK860001', number: 'LF-0001', code: 'LF100001', typeId: 1, lockKind: 'network', battery: 92, lng: 120.2105, lat: 30.2051 },
  { forkliftId: 2, gpsId: 'LK860002', number: 'LF-0002', code: 'LF100002', typeId: 1, lockKind: 'bluetooth', battery: 76, lng: 120.2112, lat: 30.2046 },
  { forkliftId: 3, gpsId: 'LK860003', number: 'LF-0003', code: 'LF100003', typeId: 2, lockKind: 'network', battery: 58, lng: 120.2121, lat: 30.2058, rentCents: 1200 },
  { forkliftId: 4, gpsId: 'LK860004', number: 'LF-0004', code: 'LF100004', typeId: 2, lockKind: 'bluetooth', battery: 15, lng: 120.2098, lat: 30.2043 },
  { forkliftId: 5, gpsId: 'LK860005', number: 'LF-0005', code: 'LF100005', typeId: 3, lockKind: 'network', battery: 100, lng: 120.1985, lat: 30.1962 },
  { forkliftId: 6, gpsId: 'LK860006', number: 'LF-0006', code: 'LF100006', typeId: 3, lockKind: 'bluetooth', battery: 64, lng: 120.1991, lat: 30.1968, startStatus: '1' },
  { forkliftId: 7, gpsId: 'LK860007', number: 'LF-0007', code: 'LF100007', typeId: 1, lockKind: 'network', battery: 88, lng: 120.2110, lat: 30.2062, rentType: '1', companyId: ENTERPRISE_ID },
  { forkliftId: 8, gpsId: 'LK860008', number: 'LF-0008', code: 'LF100008', typeId: 2, lockKind: 'bluetooth', battery: 81, lng: 120.1979, lat: 30.1958, rentType: '2', companyId: ENTERPRISE_ID },
]

const SYSTEM_PARAMS: Record<string, string> = {
  valuationRuleImg: '/static/mivo/images/jifei.png',
  guideImg: '/static/mivo/images/yczn.png',
  customerTitle: 'Liftora客服服务热线',
  customerPhone: '400-820-1688',
  customerServiceHours: '08:00 - 18:00',
  customerImgs: '/static/mivo/images/kefu-banner.png,/static/mivo/images/kefu.png',
}

/**
 * Loads the demo park, fleet, accounts and settings. Safe to run on every
 * start: rows that exist are left as they are (a changed demo password stays changed).
 */
export function seedDemo(db: Db): void {
  // One time for the whole run, so all rows it adds carry the same creation time.
  const t = Date.now()
  // `transaction` returns a function, which the `()` after the closing brace runs. An exception in
  // any step rolls back the whole seed.
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO enterprises (enterprise_id, name, tax_id, address, created_at)
       VALUES (?, '杭州顺达物流有限公司', '91330108MA27Y5QX3K', '杭州市滨江区江南大道1088号', ?)`,
    ).run(ENTERPRISE_ID, t)

    const insertUser = db.prepare(
      `INSERT INTO users (phone_number, password_hash, type, unit_id, nick_name, email, unit_address,
         invoice_title, realname_authentication, name, sex, id_number, card_expiration_time,
         free_duration, balance_cents, created_at, updated_at)
       VALUES (@phone, @hash, @type, @unitId, @nickName, @email, @unitAddress, @invoiceTitle,
         @verified, @name, @sex, @idNumber, @cardExpirationTime, @freeDuration, @balance, @t, @t)`,
    )
    for (const u of DEMO_USERS) {
      // The lookup spares later starts the deliberately slow password hash, and finds the id that
      // the manager step below needs.
      const existing = db.prepare('SELECT user_id FROM users WHERE phone_number = ?').get(u.phoneNumber) as
        | { user_id: number }
        | undefined
      let userId = existing?.user_id
      if (!userId) {
        // The 17th digit, at index 16, decides `sex` below: odd gives '0', even gives '1', and no
        // identity gives '2'. So an ID beginning 33010619880315201 ends in 1 there and stores '0'.
        const idNumber = u.identity ? u.identity.idFirst17 + idCheckChar(u.identity.idFirst17) : null
        userId = Number(
          insertUser.run({
            phone: u.phoneNumber,
            hash: hashPasswordSync(u.password),
            type: u.type,
            unitId: u.enterprise ? ENTERPRISE_ID : null,
            nickName: u.nickName,
            email: u.email ?? '',
            unitAddress: u.unitAddress ?? '',
            invoiceTitle: u.invoiceTitle ?? '',
            verified: u.identity ? '1' : '0',
            name: u.identity?.name ?? '',
            sex: idNumber ? (Number(idNumber[16]) % 2 === 1 ? '0' : '1') : '2',
            idNumber,
            cardExpirationTime: u.cardExpirationTime ? chinaTimeToMs(u.cardExpirationTime) : null,
            freeDuration: u.freeDuration ?? 0,
            balance: u.balanceCents ?? 0,
            t,
          }).lastInsertRowid,
        )
      }
      // Runs for existing accounts too, but fills only an empty manager field, so a manager
      // appointed later is kept. The enterprise row must already be there, or the update would
      // match nothing.
      if (u.enterprise === 'manager') {
        db.prepare(
          'UPDATE enterprises SET manager_user_id = ? WHERE enterprise_id = ? AND manager_user_id IS NULL',
        ).run(userId, ENTERPRISE_ID)
      }
    }

    db.prepare(
      `INSERT OR IGNORE INTO parks (park_id, name, address)
       VALUES (1, '滨江智慧物流园', '杭州市滨江区江南大道1088号')`,
    ).run()
    const insertFence = db.prepare(
      'INSERT OR IGNORE INTO parking_fences (geo_id, park_id, geo_name, geo_coordinates) VALUES (?, 1, ?, ?)',
    )
    // Forklifts 1 to 4 and 7 stand inside this first area, and 5, 6 and 8 inside the second; the
    // third starts empty. Moving a rectangle can leave its forklifts outside.
    insertFence.run(1, '一号仓库停车区', rectangle(120.2092, 30.204, 120.2128, 30.2066))
    insertFence.run(2, '二号装卸区停车点', rectangle(120.1975, 30.1952, 120.1998, 30.1972))
    insertFence.run(3, '园区东门充电区', rectangle(120.215, 30.2008, 120.2166, 30.2019))

    const insertModel = db.prepare(
      'INSERT OR IGNORE INTO forklift_models (type_id, type_name, rent_cents, way) VALUES (?, ?, ?, ?)',
    )
    for (const m of FORKLIFT_MODELS) insertModel.run(m.typeId, m.typeName, m.rentCents, m.way)

    // Every demo forklift belongs to park 1 and starts with `use_status` '1'. In SQLite, `OR
    // IGNORE` also skips rows that break a NOT NULL or CHECK constraint, so a mistake in the data
    // may show only as an absent forklift.
    const insertForklift = db.prepare(
      `INSERT OR IGNORE INTO forklifts (forklift_id, gps_id, number, code, type_id, company_id, park_id,
         battery, use_status, start_status, rent_cents, rent_type, lock_kind, lng, lat)
       VALUES (@forkliftId, @gpsId, @number, @code, @typeId, @companyId, 1, @battery, '1', @startStatus,
         @rentCents, @rentType, @lockKind, @lng, @lat)`,
    )
    for (const f of FORKLIFTS) {
      // The defaults follow the spread so that they replace its values. They also give each named
      // parameter of the statement a value when the forklift omits the field.
      insertForklift.run({
        ...f,
        companyId: f.companyId ?? null,
        startStatus: f.startStatus ?? '0',
        rentCents: f.rentCents ?? null,
        rentType: f.rentType ?? '0',
      })
    }

    db.prepare(
      `INSERT OR IGNORE INTO app_versions (version_num, update_info, wgt_url, version_url, released_at)
       VALUES ('2.1.2', ?, '/download/liftora-2.1.2.wgt', '/download/liftora-2.1.2.apk', ?)`,
    ).run('1. 优化扫码开锁流程\n2. 新增企业月结账单查询\n3. 修复部分机型蓝牙连接不稳定的问题', t)

    const insertParam = db.prepare('INSERT OR IGNORE INTO system_params (param_key, param_value) VALUES (?, ?)')
    // A key already stored keeps its value, so editing `SYSTEM_PARAMS` changes nothing in a
    // database seeded earlier; only new keys are added.
    for (const [key, value] of Object.entries(SYSTEM_PARAMS)) insertParam.run(key, value)
  })()
}
