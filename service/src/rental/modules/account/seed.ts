/*
 * Puts a fixed set of demo accounts into the users table and offers their credentials for
 * printing. One list feeds both: the printed part is cut down to number, password and role, while
 * seeding turns the full entries into rows. The phone number is the key throughout, deciding which
 * accounts are missing, settling insert conflicts and leading from a new row back to its opening
 * balance.
 */
import { idCheckChar } from '../../idCard'
import type { SeedContext } from '../../platform/operation'
import { hashPasswordSync } from '../../secrets'
import { USER_TYPE, type UserType } from './tables'

export interface DemoAccount {
  phoneNumber: string
  password: string
  role: string
}

/**
 * What is left out falls back when the row is built: texts to empty, the card's expiry to null,
 * the free duration to 0.
 */
interface DemoUser extends DemoAccount {
  type: UserType
  nickName: string
  /**
   * Holds 17 characters of the identity number; the check character is computed when seeding. Its
   * presence also marks the account as verified.
   */
  identity?: { name: string; idFirst17: string }
  /**
   * In cents: 20000 is 200.00.
   */
  balanceCents?: number
  freeDuration?: number
  cardExpirationTime?: string
  email?: string
  invoiceTitle?: string
  unitAddress?: string
}

const DEMO_PASSWORD = 'liftora123'

/**
 * Entries are matched by phone number alone: changing one adds a second account on the next run,
 * and editing other fields leaves an existing account untouched.
 */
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
 * Reads `YYYY-MM-DD HH:mm:ss` as China time whatever the server's zone: the text is parsed as if
 * it were UTC, then moved back eight hours. So 12:00:00 becomes 04:00:00 UTC.
 */
function chinaTimeToMs(text: string): number {
  return Date.parse(text.replace(' ', 'T') + 'Z') - CHINA_OFFSET_MS
}

/** The demo accounts; accounts that exist are left as they are (a changed demo password stays changed). */
export async function seedAccounts({ store, now, passwordCost, hooks }: SeedContext): Promise<void> {
  const t = now()
  const existing = new Set(
    (
      await store.db
        .selectFrom('users')
        .select('phone_number')
        .where(
          'phone_number',
          'in',
          DEMO_USERS.map((u) => u.phoneNumber),
        )
        .execute()
    ).map((r) => r.phone_number),
  )
  const missing = DEMO_USERS.filter((u) => !existing.has(u.phoneNumber))
  // With every account present, a start costs one query and no hashing.
  if (missing.length === 0) return
  // Hashing comes first: nothing else waits on the database meanwhile.
  const rows = missing.map((u) => {
    // The 17th digit (index 16) gives the sex below: odd is '0', even is '1', and an account
    // without identity gets '2'. A number whose first 17 end in 201 gives '0', one ending in 302
    // gives '1'.
    const idNumber = u.identity ? u.identity.idFirst17 + idCheckChar(u.identity.idFirst17) : null
    return {
      phone_number: u.phoneNumber,
      password_hash: hashPasswordSync(u.password, passwordCost),
      type: u.type,
      unit_id: null,
      nick_name: u.nickName,
      email: u.email ?? '',
      unit_address: u.unitAddress ?? '',
      invoice_title: u.invoiceTitle ?? '',
      realname_authentication: u.identity ? ('1' as const) : ('0' as const),
      name: u.identity?.name ?? '',
      sex: idNumber ? (Number(idNumber[16]) % 2 === 1 ? ('0' as const) : ('1' as const)) : ('2' as const),
      id_number: idNumber,
      card_expiration_time: u.cardExpirationTime ? chinaTimeToMs(u.cardExpirationTime) : null,
      free_duration: u.freeDuration ?? 0,
      created_at: t,
      updated_at: t,
    }
  })
  // Accounts and opening balances commit together: an account left without its money would count
  // as existing on the next run and never receive it. If another instance inserts a number first,
  // the conflict skips it and `added` leaves it out, so its balance is not opened twice.
  await store.tx(async (trx) => {
    const added = await trx
      .insertInto('users')
      .values(rows)
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .returning(['user_id', 'phone_number'])
      .execute()
    // a demo balance is money like any other: it enters through the wallet
    for (const row of added) {
      // The returned rows carry only id and number, so the amount is looked up in the list again.
      const cents = missing.find((u) => u.phoneNumber === row.phone_number)?.balanceCents ?? 0
      // The insert above sets no balance, so without a hook the account starts without the listed
      // money.
      if (cents > 0) for (const open of hooks?.openingBalance ?? []) await open(trx, row.user_id, cents, t)
    }
  })
}
