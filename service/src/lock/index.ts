// Stand-in for the lock vendor: its device service (lock commands and a
// simulated Bluetooth lock) and its platform service (sign-in and lock status
// reports), each at its own base address (/device and /platform) with its own
// routes below it, and a printable page of QR stickers for the demo forklifts.
// Only the operator's server talks to it: commands go to the operator's
// signed-in account, and the simulated lock tells the operator, signed, of
// every command it accepts; browsers are given no access (no CORS).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { signedReport } from './signing'

/** Where the device service and the platform service live on this server (their own routes follow). */
export const DEVICE = '/device'
export const PLATFORM = '/platform'

export const FRAME_LENGTH = 30
export const OPENED = 48
export const NOT_OPENED = 49
const COMMAND_LIFETIME_MS = 5 * 60_000
const TOKEN_LIFETIME_MS = 2 * 3_600_000

export interface StickerForklift {
  code: string
  number: string
  lockKind: 'network' | 'bluetooth'
  typeName: string
}

export interface LockStandInOptions {
  /** Whether a lock device exists (the forklifts' gpsId). */
  deviceExists(thingsId: string): Promise<boolean>
  /** The forklifts for the sticker page. */
  stickers(): Promise<StickerForklift[]>
  /** The platform account the rental operator holds. */
  account: string
  password: string
  /** Signs lock commands; never leaves this server. Random when not given. */
  commandSecret?: Buffer
  /**
   * The operator's address for reports of accepted commands, and the key
   * that signs them. With it the lock opens only once the operator took the
   * report; without it, on every valid command.
   */
  reports?: { url: string; secret: Buffer }
  now?: () => number
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface Command {
  /** device */
  t: string
  /** 0 open */
  s: number
  /** one-time number */
  n: string
  /** valid until (ms) */
  e: number
}

/** The lock's 30-byte answer frame: header, length, device, state at index 5, checksum. */
export function answerFrame(thingsId: string, opened: boolean): number[] {
  const frame = new Array<number>(FRAME_LENGTH).fill(0)
  frame[0] = 0xaa
  frame[1] = 0x55
  frame[2] = FRAME_LENGTH
  frame[3] = 0x01
  frame[4] = 0x02
  frame[5] = opened ? OPENED : NOT_OPENED
  const id = Buffer.from(thingsId).subarray(0, 20)
  for (let i = 0; i < id.length; i++) frame[6 + i] = id[i]!
  frame[FRAME_LENGTH - 1] = frame.slice(0, FRAME_LENGTH - 1).reduce((s, b) => (s + b) & 0xff, 0)
  return frame
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function buildLockStandIn(options: LockStandInOptions): FastifyInstance {
  const app = Fastify({ logger: false })
  const secret = options.commandSecret ?? randomBytes(32)
  const now = options.now ?? Date.now
  const usedCommands = new Map<string, number>()
  const tokens = new Map<string, number>()

  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest('base64url')

  function issue(thingsId: string): string {
    const command: Command = { t: thingsId, s: 0, n: randomBytes(9).toString('base64url'), e: now() + COMMAND_LIFETIME_MS }
    const payload = Buffer.from(JSON.stringify(command)).toString('base64url')
    return `${payload}.${sign(payload)}`
  }

  /** The command when it is ours, for this device, fresh and not used before. */
  function accept(sendStr: string, thingsId: string): boolean {
    const [payload, signature, extra] = sendStr.split('.')
    if (!payload || !signature || extra !== undefined || !equalText(signature, sign(payload))) return false
    let command: Command
    try {
      command = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Command
    } catch {
      return false
    }
    const t = now()
    for (const [n, until] of usedCommands) if (until < t) usedCommands.delete(n)
    if (command.t !== thingsId || command.s !== 0 || command.e < t || usedCommands.has(command.n)) return false
    usedCommands.set(command.n, command.e)
    return true
  }

  /** Whether the request carries a platform token of the operator's account that is still valid. */
  function signedIn(headers: { authorization?: string | undefined }): boolean {
    const token = headers.authorization ?? ''
    const until = tokens.get(token)
    return token !== '' && until !== undefined && until >= now()
  }

  /** Whether the operator took the report of an accepted command. */
  async function reported(thingsId: string, command: string): Promise<boolean> {
    if (!options.reports) return true
    try {
      const res = await fetch(options.reports.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(signedReport(options.reports.secret, { thingsId, command, timestamp: now() })),
        signal: AbortSignal.timeout(15_000),
      })
      const reply = (await res.json()) as { code?: unknown } | null
      return String(reply?.code) === '200'
    } catch {
      return false
    }
  }

  const body = (request: { body: unknown }) => (request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {})
  const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

  // ---- device service ----
  app.post(`${DEVICE}/device/getLockMsg`, async (request) => {
    if (!signedIn(request.headers)) return { code: 401, msg: '请先登录平台' }
    const b = body(request)
    const thingsId = textOf(b.thingsId)
    if (!thingsId || !(await options.deviceExists(thingsId))) return { code: 500, msg: '设备不存在' }
    if (Number(b.status) !== 0) return { code: 500, msg: '不支持的指令' }
    return { code: 200, msg: '操作成功', data: issue(thingsId) }
  })

  // The simulated lock at the other end of the Bluetooth link.
  app.post(`${DEVICE}/device/bleExchange`, async (request) => {
    const b = body(request)
    const thingsId = textOf(b.thingsid)
    const sendStr = textOf(b.sendStr)
    if (!thingsId || !(await options.deviceExists(thingsId))) return { code: 500, msg: '未找到蓝牙设备' }
    const opened = accept(sendStr, thingsId) && (await reported(thingsId, sendStr))
    return { code: 200, msg: '操作成功', data: answerFrame(thingsId, opened) }
  })

  // ---- platform service ----
  app.post(`${PLATFORM}/mechanic/speedy/speedyLogin`, async (request) => {
    const b = body(request)
    const okAccount = equalText(textOf(b.mobile_phone), options.account)
    const okPassword = equalText(textOf(b.user_password), options.password)
    if (!options.account || !okAccount || !okPassword) return { code: 10001, msg: '账号或密码错误' }
    const token = randomBytes(24).toString('base64url')
    const t = now()
    for (const [k, until] of tokens) if (until < t) tokens.delete(k)
    tokens.set(token, t + TOKEN_LIFETIME_MS)
    return { code: 10000, msg: '登录成功', data: { Authorization: token } }
  })

  app.post(`${PLATFORM}/mechanic/lockCar/updateLockStatus`, async (request) => {
    if (!signedIn(request.headers)) return { code: 10002, msg: '登录已失效' }
    const b = body(request)
    if (!textOf(b.things_id)) return { code: 10003, msg: '参数错误' }
    return { code: 10000, msg: '操作成功' }
  })

  // ---- printable stickers ----
  app.get('/stickers', async (_request, reply) => {
    const forklifts = await options.stickers()
    // the QR library loads with the first sticker page, not with the service
    const { default: QRCode } = await import('qrcode')
    const cards = await Promise.all(
      forklifts.map(async (f) => {
        const svg = await QRCode.toString(f.code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', width: 220 })
        return `<figure class="sticker">${svg}<figcaption><b>${escapeHtml(f.number)}</b><span>${escapeHtml(f.code)}</span><small>${escapeHtml(f.typeName)} · ${f.lockKind === 'bluetooth' ? '蓝牙锁' : '网络锁'}</small></figcaption></figure>`
      }),
    )
    return reply.header('content-type', 'text/html; charset=utf-8').send(`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Liftora 演示叉车二维码</title>
<style>
body { margin: 16px; font: 14px/1.5 "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #222; }
h1 { font-size: 18px; } p { color: #666; }
.sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 14px; }
.sticker { margin: 0; padding: 10px; border: 2px dashed #eeae58; border-radius: 10px; text-align: center; break-inside: avoid; }
.sticker svg { width: 200px; height: 200px; }
figcaption { display: flex; flex-direction: column; } figcaption b { font-size: 18px; } small { color: #888; }
@media print { p, h1 { display: none; } .sticker { border-color: #999; } }
</style></head><body>
<h1>演示叉车二维码</h1>
<p>用手机打开 Liftora，点“扫码用车”，对准二维码即可；也可打印后贴在叉车上。</p>
<div class="sheet">${cards.join('\n')}</div>
</body></html>`)
  })

  return app
}
