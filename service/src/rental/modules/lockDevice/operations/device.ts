// The lock vendor's device service as the app reaches it: through the rental
// service. A lock command goes only to a signed-in account that may start a
// rental of that forklift now (administrators: any Bluetooth forklift, as
// their unlock opens any), and every command given out is recorded. The
// vendor reports each command a lock accepted, signed; the report uses the
// command up and opens its order (or, for an administrator who cannot rent
// it, marks the forklift open as the administrators' unlock does). A lock
// therefore never opens without an order, whatever the client skips.
import { createHash } from 'node:crypto'
import type { Clock } from '../../../clock'
import { MINUTE } from '../../../clock'
import type { Store } from '../../../db/store'
import { failed, ok, ServiceError, type Envelope } from '../../../envelope'
import type { BusinessCounters } from '../../../platform/metrics'
import { operationsOf } from '../../../platform/operation'
import type { RateLimit } from '../../../platform/rateLimit'
import { USER_TYPE } from '../../account/tables'
import { forkliftsChanged } from '../../fleet/hot'
import { rentalRefusal } from '../../fleet/rules'
import { createOrder } from '../../orders/operations/create'
import { deviceCall, operatorSignIn, platformCall, UNREACHABLE, validSignature, type LockVendorLink } from '../vendor'

export interface LockDeviceContext {
  store: Store
  now: Clock
  vendor: LockVendorLink | undefined
  /** the Bluetooth unlocks (the vendor's reports) are counted */
  metrics: BusinessCounters
}

const operation = operationsOf<LockDeviceContext>()

/** Where the app finds the device service: the app's `lockDeviceUrl` is the rental service's address followed by this. */
export const DEVICE_RELAY = '/lockDevice'
/** Where the vendor reports the commands its locks accepted. */
export const LOCK_REPORT_PATH = `${DEVICE_RELAY}/notify/lockOpened`

/** A command opens the lock only this long after it was given out. */
export const COMMAND_LIFETIME_MS = 2 * MINUTE
/** A vendor's report older (or newer) than this is not taken. */
export const REPORT_FRESHNESS_MS = MINUTE
/** The lock status goes to the platform only for a device the caller got a command for this recently. */
export const STATUS_WINDOW_MS = 10 * MINUTE

const perClient = (max: number): RateLimit => ({ per: 'client', max, windowMs: MINUTE })
const commandHash = (command: string) => createHash('sha256').update(command).digest('hex')
const NO_LINK: Envelope<never> = { code: 500, msg: '蓝牙连接失败' }

export const relayLockCommand = operation('lockDeviceCommand', {
  limits: [perClient(20)],
  async handle({ input, caller }, ctx) {
    if (input.status !== undefined && Number(input.status) !== 0) return failed('不支持的指令')
    const db = ctx.store.db
    const forklift = await db.selectFrom('forklifts').selectAll().where('gps_id', '=', String(input.thingsId)).executeTakeFirst()
    if (!forklift) return failed('设备不存在')
    if (forklift.lock_kind !== 'bluetooth') return failed('此车辆不是蓝牙锁')
    // the rules of a rental start, as generateShebei and generateOrder hold them
    if (caller.user.type !== USER_TYPE.administrator) {
      const refusal = await rentalRefusal(db, caller.user, forklift, ctx.now())
      if (refusal) return failed(refusal)
    }
    if (!ctx.vendor) return UNREACHABLE
    const signedIn = await operatorSignIn(ctx.vendor)
    if ('refusal' in signedIn) return signedIn.refusal
    const reply = await deviceCall(ctx.vendor, '/device/getLockMsg', { thingsId: forklift.gps_id, status: 0 }, signedIn.token)
    const command = reply?.data
    if (!reply || String(reply.code) !== '200' || typeof command !== 'string' || command === '') return UNREACHABLE
    const t = ctx.now()
    await db
      .insertInto('lock_commands')
      .values({
        command_hash: commandHash(command),
        user_id: caller.user.user_id,
        forklift_id: forklift.forklift_id,
        things_id: forklift.gps_id,
        issued_at: t,
        expires_at: t + COMMAND_LIFETIME_MS,
        used_at: null,
        order_id: null,
      })
      .execute()
    return ok(command)
  },
})

/**
 * The web app has no Bluetooth: its lock plugin exchanges the command with
 * the vendor's simulated lock, through here, as it came and as it answers.
 */
export const relayLockExchange = operation('lockDeviceExchange', {
  limits: [perClient(30)],
  async handle({ input }, ctx): Promise<Envelope> {
    const reply = ctx.vendor ? await deviceCall(ctx.vendor, '/device/bleExchange', { thingsid: String(input.thingsid), sendStr: String(input.sendStr) }) : undefined
    return reply ? (reply as unknown as Envelope) : NO_LINK
  },
})

/** What an accepted command does: the order of its account, or an administrator's unlock. */
async function openedBy(ctx: LockDeviceContext, command: { command_id: number; user_id: number; forklift_id: number }): Promise<Envelope<{ orderId: number } | undefined>> {
  const db = ctx.store.db
  const user = await db.selectFrom('users').select(['user_id', 'type']).where('user_id', '=', command.user_id).executeTakeFirst()
  if (!user) return failed('用户不存在')
  let opened: Envelope<{ orderId: number | string }>
  try {
    opened = await createOrder(ctx, { user }, command.forklift_id)
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err
    if (user.type !== USER_TYPE.administrator) return failed(err.message)
    await db.updateTable('forklifts').set({ locked: '0', use_status: '0' }).where('forklift_id', '=', command.forklift_id).execute()
    forkliftsChanged(ctx.store)
    return ok(undefined, '开锁成功')
  }
  const orderId = opened.data?.orderId
  if (typeof orderId !== 'number') return ok(undefined, '开锁成功')
  await db.updateTable('lock_commands').set({ order_id: orderId }).where('command_id', '=', command.command_id).execute()
  return ok({ orderId }, '开锁成功')
}

export const lockOpenedReport = operation('lockOpenedReport', {
  // the vendor's server: no login, its signature instead
  // a vendor posts every lock's reports from a few addresses
  limits: [perClient(600)],
  async handle({ input }, ctx) {
    if (!ctx.vendor || !validSignature(ctx.vendor.reportSecret, input)) return { code: 401, msg: '签名无效' }
    const t = ctx.now()
    if (Math.abs(t - input.timestamp) > REPORT_FRESHNESS_MS) return failed('报告已过期')
    // used once: of two reports of one command, one claims it
    const claimed = await ctx.store.db
      .updateTable('lock_commands')
      .set({ used_at: t })
      .where('command_hash', '=', commandHash(input.command))
      .where('things_id', '=', input.thingsId)
      .where('used_at', 'is', null)
      .where('expires_at', '>=', t)
      .returning(['command_id', 'user_id', 'forklift_id'])
      .executeTakeFirst()
    if (!claimed) {
      ctx.metrics.unlock('bluetooth', 'refused')
      return failed('开锁指令无效或已使用')
    }
    const opened = await openedBy(ctx, claimed)
    ctx.metrics.unlock('bluetooth', opened.code === 200 ? 'opened' : 'refused')
    return opened
  },
})

/**
 * The lock status report of the app goes to the platform under the
 * operator's sign-in, for a device the caller was given a command for.
 */
export const relayLockStatus = operation('lockPlatformReport', {
  limits: [perClient(10)],
  async handle({ input, caller }, ctx): Promise<Envelope> {
    const thingsId = String(input.things_id)
    const issued = await ctx.store.db
      .selectFrom('lock_commands')
      .select('command_id')
      .where('user_id', '=', caller.user.user_id)
      .where('things_id', '=', thingsId)
      .where('issued_at', '>=', ctx.now() - STATUS_WINDOW_MS)
      .executeTakeFirst()
    if (!issued) return { code: 10003, msg: '没有此设备的开锁记录' }
    if (!ctx.vendor) return UNREACHABLE
    const signedIn = await operatorSignIn(ctx.vendor)
    if ('refusal' in signedIn) return signedIn.refusal
    const reply = await platformCall(ctx.vendor, '/mechanic/lockCar/updateLockStatus', { things_id: thingsId, isLocked: String(input.isLocked) }, signedIn.token)
    return reply ? (reply as unknown as Envelope) : UNREACHABLE
  },
})

export const lockDeviceOperations = [relayLockCommand, relayLockExchange, lockOpenedReport, relayLockStatus]
