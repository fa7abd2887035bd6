// Demo data: the offers, the cards on sale, and for the demo customers orders
// in every state, deposits paid by both providers, a card bought, and
// invoices issued and pending. Rows that exist are left as they are.
import { afterExplicitIds } from '../../db/columns'
import { DAY, HOUR, MINUTE, formatChinaTime } from '../../clock'
import { idCheckChar } from '../../idCard'
import type { SeedContext } from '../../platform/operation'
import { hashPasswordSync } from '../../secrets'
import { credit } from '../wallet'
import '../orders/paymentColumns'
import { ISSUING_DELAY_MS } from './operations/invoices'

/**
 * The ids are fixed, so a second run collides with the rows already there and skips them. A card
 * without a reduced price has null in current_price_cents; card 1 costs 8800, the amount of the
 * demo purchase further down.
 */
const CARDS = [
  { card_id: 1, name: '月卡', card_type: '1' as const, value: 30, card_valid_date: '2030-12-31', current_price_cents: 8800, prime_cost_cents: 12000 },
  { card_id: 2, name: '季卡', card_type: '1' as const, value: 90, card_valid_date: '2030-12-31', current_price_cents: null, prime_cost_cents: 19900 },
  { card_id: 3, name: '十小时卡', card_type: '2' as const, value: 10, card_valid_date: '2030-12-31', current_price_cents: 4500, prime_cost_cents: 5000 },
  { card_id: 4, name: '三十小时卡', card_type: '2' as const, value: 30, card_valid_date: '2030-12-31', current_price_cents: null, prime_cost_cents: 12800 },
]

/** Demo orders take ids from here on, out of the way of orders the demo makes. */
const FIRST_ORDER_ID = 9001

/**
 * Times are relative to the moment of seeding, so the demo looks recent whenever it is set up.
 * Omitted optional fields are filled in at the insert: payCents becomes 0, the two texts become
 * empty and invoiceStatus becomes '1'.
 */
interface DemoOrder {
  phone: string
  /**
   * An order whose forklift has no row is skipped without an error.
   */
  forkliftId: number
  /**
   * '0' is in use and gets no end time, '1' is returned but unpaid, '2' is paid and gets a payment
   * time.
   */
  status: '0' | '1' | '2'
  daysAgo: number
  /**
   * Stored as the use duration and also used to place the end after the start.
   */
  minutes: number
  costCents: number
  payCents?: number
  preferential?: string
  paymentType?: string
  invoiceStatus?: '0' | '1' | '2'
}

/**
 * These two accounts are not created here; if one is absent, its orders are left out.
 */
const CUSTOMER = '13800000001'
const MANAGER = '13800000005'

/** Customers of the payment demo, besides the shared demo accounts. */
export const PAYMENT_DEMO_ACCOUNTS = [
  { phoneNumber: '13800000009', password: 'liftora123', role: 'customer with an order to pay (deposit paid by WeChat Pay)', nickName: '王师傅', name: '王磊', idFirst17: '33010619860211301', balanceCents: 20000 },
  { phoneNumber: '13800000010', password: 'liftora123', role: 'customer with a forklift in use (浙A·LF0010)', nickName: '赵师傅', name: '赵刚', idFirst17: '33010619900405201', balanceCents: 20000 },
  { phoneNumber: '13800000011', password: 'liftora123', role: 'customer without deposit or card', nickName: '孙师傅', name: '孙丽', idFirst17: '33010619930618402', balanceCents: 0 },
] as const
/**
 * These numbers repeat those in PAYMENT_DEMO_ACCOUNTS and have to stay equal to them, since orders
 * and deposits find their customer by phone.
 */
const TO_PAY = '13800000009'
const IN_USE = '13800000010'
const FRESH = '13800000011'

/**
 * The deposits the demo customers have paid, by trade number: the payment
 * sandbox of the demo holds the same trades as paid, so they can be refunded.
 */
export const DEMO_PAID_DEPOSITS = [
  { phone: CUSTOMER, outTradeNo: 'PD20240101000000DEMO0001', provider: 'alipay', amountCents: 20000, daysAgo: 40 },
  { phone: TO_PAY, outTradeNo: 'PD20240101000000DEMO0002', provider: 'wxpay', amountCents: 20000, daysAgo: 15 },
  { phone: IN_USE, outTradeNo: 'PD20240101000000DEMO0003', provider: 'alipay', amountCents: 20000, daysAgo: 5 },
] as const

/**
 * The position in this list decides the order id: entry 0 becomes 9001, entry 16 becomes 9017. The
 * demo invoices link to the first four by id, so new entries belong at the end. For i = 2 the cost
 * is 3000 + 2 * 1500 = 6000 and the payment 2400 + 2 * 1200 = 4800, eight tenths of it.
 */
const ORDERS: DemoOrder[] = [
  // completed orders of the first customer, enough for a second page
  ...Array.from({ length: 12 }, (_, i): DemoOrder => ({
    phone: CUSTOMER,
    forkliftId: [1, 2, 3, 5][i % 4]!,
    status: '2',
    daysAgo: 30 - i * 2,
    minutes: 35 + i * 7,
    costCents: 3000 + (i % 3) * 1500,
    payCents: i % 2 === 0 ? 2400 + (i % 3) * 1200 : 3000 + (i % 3) * 1500,
    preferential: i % 2 === 0 ? '八折优惠' : '',
    paymentType: ['支付宝', '微信', '余额'][i % 3]!,
    // two invoiced, two being invoiced, the rest still open for an invoice
    invoiceStatus: i < 2 ? '2' : i < 4 ? '0' : '1',
  })),
  // returned and waiting for its payment
  { phone: TO_PAY, forkliftId: 2, status: '1', daysAgo: 0, minutes: 50, costCents: 3000 },
  { phone: TO_PAY, forkliftId: 1, status: '2', daysAgo: 2, minutes: 40, costCents: 3000, payCents: 3000, paymentType: '余额' },
  // in use, on the forklift the demo shows in use
  { phone: IN_USE, forkliftId: 10, status: '0', daysAgo: 0, minutes: 0, costCents: 0 },
  { phone: FRESH, forkliftId: 5, status: '2', daysAgo: 3, minutes: 95, costCents: 8000, payCents: 8000, paymentType: '微信' },
  { phone: MANAGER, forkliftId: 5, status: '2', daysAgo: 4, minutes: 65, costCents: 8000, payCents: 6400, preferential: '八折优惠', paymentType: '支付宝' },
]

/**
 * Creates the demo accounts that don't exist yet, each with its opening balance. An account found
 * by its phone number is not touched, so a rerun neither resets a password nor credits a balance
 * again.
 */
async function seedCustomers({ store, now, passwordCost }: SeedContext): Promise<void> {
  const t = now()
  const existing = new Set(
    (await store.db.selectFrom('users').select('phone_number').where('phone_number', 'in', PAYMENT_DEMO_ACCOUNTS.map((a) => a.phoneNumber)).execute()).map((r) => r.phone_number),
  )
  const missing = PAYMENT_DEMO_ACCOUNTS.filter((a) => !existing.has(a.phoneNumber))
  // Returning here spares a rerun the password hashing, which is slow by design.
  if (missing.length === 0) return
  // Hashing happens before the transaction opens, so the transaction isn't held up by it. The id
  // number is the 17 listed digits plus their computed check character.
  const rows = missing.map((a) => ({
    phone_number: a.phoneNumber,
    password_hash: hashPasswordSync(a.password, passwordCost),
    unit_id: null,
    nick_name: a.nickName,
    realname_authentication: '1' as const,
    name: a.name,
    id_number: a.idFirst17 + idCheckChar(a.idFirst17),
    card_expiration_time: null,
    created_at: t,
    updated_at: t,
  }))
  // Account and opening credit commit together. If the account were saved alone, the next run
  // would find it and never add the balance.
  await store.tx(async (trx) => {
    const added = await trx.insertInto('users').values(rows).onConflict((oc) => oc.column('phone_number').doNothing()).returning(['user_id', 'phone_number']).execute()
    // Only rows this run really inserted are returned. If another run added the same phone number
    // after the lookup, the conflict drops it here and it isn't credited twice.
    for (const row of added) {
      const cents = missing.find((a) => a.phoneNumber === row.phone_number)?.balanceCents ?? 0
      if (cents > 0) await credit(trx, row.user_id, cents, { kind: 'opening', at: t })
    }
  })
}

/**
 * The customers are committed first because the transaction below looks up their ids. Everything
 * else goes in together, so a failure leaves no partial set of orders that a later run would take
 * for a finished one.
 */
export async function seedPayments(seed: SeedContext): Promise<void> {
  const { store, now } = seed
  await seedCustomers(seed)
  const t = now()
  await store.tx(async (trx) => {
    await trx.insertInto('discounts').values({ dis_id: 1, dis_name: '八折优惠', dis_count: '8' }).onConflict((oc) => oc.doNothing()).execute()
    await trx.insertInto('reductions').values({ mit_id: 1, mit_name: '立减5元', mit_cents: 500 }).onConflict((oc) => oc.doNothing()).execute()
    await trx.insertInto('activity_cards').values(CARDS).onConflict((oc) => oc.doNothing()).execute()
    // The rows above carry explicit ids, which a PostgreSQL id sequence doesn't notice, so each
    // table is passed on with its own id column.
    for (const table of ['discounts', 'reductions', 'activity_cards'] as const) {
      const column = table === 'discounts' ? 'dis_id' : table === 'reductions' ? 'mit_id' : 'card_id'
      await afterExplicitIds(trx, store.engine, table, column)
    }

    const users = await trx.selectFrom('users').select(['user_id', 'phone_number']).where('phone_number', 'in', [CUSTOMER, MANAGER, TO_PAY, IN_USE, FRESH]).execute()
    const userOf = new Map(users.map((u) => [u.phone_number, u.user_id]))
    const forklifts = await trx
      .selectFrom('forklifts')
      .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
      .select(['forklifts.forklift_id', 'forklifts.number', 'forklift_models.type_name'])
      .execute()
    const forkliftOf = new Map(forklifts.map((f) => [f.forklift_id, f]))
    // One order at or above 9001 is enough to skip the whole list, so entries added to it later
    // don't reach a database that was already seeded.
    const seeded = await trx.selectFrom('orders').select('order_id').where('order_id', '>=', FIRST_ORDER_ID).executeTakeFirst()
    if (!seeded) {
      for (const [i, o] of ORDERS.entries()) {
        const userId = userOf.get(o.phone)
        const forklift = forkliftOf.get(o.forkliftId)
        // Skipping leaves a gap in the ids; the other orders keep theirs.
        if (userId === undefined || !forklift) continue
        // With 0 days and 50 minutes the start is 130 minutes ago and the end 80 minutes ago. The
        // extra 80 minutes keep the end, and the payment 2 minutes after it, in the past.
        const start = t - o.daysAgo * DAY - (o.minutes + 20) * MINUTE - HOUR
        const end = o.status === '0' ? null : start + o.minutes * MINUTE
        // The index in the serial number keeps two orders with the same start time apart.
        await trx
          .insertInto('orders')
          .values({
            order_id: FIRST_ORDER_ID + i,
            serial_number: `LF${formatChinaTime(start).replace(/\D/g, '')}${String(900000 + i)}`,
            user_id: userId,
            forklift_id: o.forkliftId,
            order_status: o.status,
            rent_type: '0',
            cost_cents: o.costCents,
            pay_cents: o.payCents ?? 0,
            use_duration: o.minutes,
            start_time: start,
            end_time: end,
            created_at: start,
            end_geo_id: o.status === '0' ? null : 1,
            park_name: '滨江叉车共享园区',
            forklift_number: forklift.number,
            forklift_model_name: forklift.type_name,
            invoice_status: o.invoiceStatus ?? '1',
            preferential_name: o.preferential ?? '',
            payment_type: o.paymentType ?? '',
            paid_at: o.status === '2' && end !== null ? end + 2 * MINUTE : null,
          })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
      await afterExplicitIds(trx, store.engine, 'orders', 'order_id')
    }

    const customer = userOf.get(CUSTOMER)
    if (customer !== undefined) {
      await trx
        .insertInto('card_purchases')
        .values({ user_id: customer, card_id: 1, card_name: '月卡', out_trade_no: 'PC20240101000000DEMO0001', amount_cents: 8800, bought_at: t - 20 * DAY })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const invoiced = await trx.selectFrom('invoices').select('invoice_id').where('user_id', '=', customer).executeTakeFirst()
      // Invoices are made only in the run that inserted the orders, because they link to fixed
      // order ids.
      if (!invoiced && !seeded) {
        const issued = await trx
          .insertInto('invoices')
          .values({ user_id: customer, invoice_no: `DEMO${formatChinaTime(t).slice(0, 10).replace(/-/g, '')}0001`, status: 'issued', title: '张伟', amount_cents: 2400 + 4200, requested_at: t - 10 * DAY, issue_after: t - 10 * DAY, issued_at: t - 10 * DAY })
          .returning('invoice_id')
          .executeTakeFirstOrThrow()
        // No invoice number yet: it is due for issuing only once ISSUING_DELAY_MS has passed after
        // seeding.
        const pending = await trx
          .insertInto('invoices')
          .values({ user_id: customer, invoice_no: null, status: 'pending', title: '张伟', amount_cents: 3600 + 4500, requested_at: t, issue_after: t + ISSUING_DELAY_MS, issued_at: null })
          .returning('invoice_id')
          .executeTakeFirstOrThrow()
        // Has to agree with invoiceStatus in ORDERS: the first two orders are '2' and belong to
        // the issued invoice, the next two are '0' and belong to the pending one.
        await trx
          .insertInto('invoice_orders')
          .values([
            { invoice_id: issued.invoice_id, order_id: FIRST_ORDER_ID },
            { invoice_id: issued.invoice_id, order_id: FIRST_ORDER_ID + 1 },
            { invoice_id: pending.invoice_id, order_id: FIRST_ORDER_ID + 2 },
            { invoice_id: pending.invoice_id, order_id: FIRST_ORDER_ID + 3 },
          ])
          .execute()
      }
    }
    // the balances of the demo customers are their deposits, paid by Alipay or by WeChat Pay
    for (const d of DEMO_PAID_DEPOSITS) {
      const userId = userOf.get(d.phone)
      if (userId === undefined) continue
      // Records the payment only and changes no balance. The accounts created above already got
      // their 20000 as opening credit, so crediting here would double it.
      await trx
        .insertInto('recharges')
        .values({ user_id: userId, recharge_number: d.outTradeNo, amount_cents: d.amountCents, recharge_type: d.provider === 'alipay' ? '支付宝' : '微信', provider: d.provider, paid_at: t - d.daysAgo * DAY })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}
