// Invoices: the customer asks for invoices on own completed ordinary orders;
// the tax office's issuing (a few seconds later, stood in for here) gives each
// request its number and document. The document, a real PDF, is served at a
// short-lived signed address that only its owner is given.
import { createHmac } from 'node:crypto'
import { createRequire } from 'node:module'
import { centsToYuan, centsToYuanNumber } from '@liftora/contract'
import { formatChinaTime, MINUTE } from '../../../clock'
import { claimDue } from '../../../db/claim'
import type { Trx } from '../../../db/store'
import { FileReply, ok, refuse } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { writeOrderMessage } from '../../messages/messages'
import { lockCustomer } from '../../wallet'
import { sameSignature } from '../../../../payment/signing'
import type { PaymentsContext } from '../trades'

const operation = operationsOf<PaymentsContext>()

/** The issuing runs this long after the request. */
export const ISSUING_DELAY_MS = 3000
/** The timer fires this much after the delay, so the request is surely due by then. */
const ISSUING_SLACK_MS = 100
/** An invoice address works this long after the list gave it. */
export const DOCUMENT_LINK_MS = 10 * MINUTE
const VAT_PERCENT = 13
const SELLER = 'Liftora 叉车租赁服务有限公司'

export const INVOICE_REFUSED = {
  none: '未选择开票订单',
  notOpen: '所选订单不可开票',
  link: '发票链接无效或已过期',
  free: '实付金额为0.00的订单无需开票',
} as const

const require = createRequire(import.meta.url)
const FONT_FILE = require.resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff')

/** The amount without VAT, rounded to the cent, halfway up. */
export function taxExcludedCents(amountCents: number): number {
  return Math.floor((amountCents * 100 * 2 + (100 + VAT_PERCENT)) / (2 * (100 + VAT_PERCENT)))
}

export const invoiceDrawing = operation('invoiceDrawing', {
  async handle({ input, caller }, ctx) {
    const parts = String(input.orderIds).split(',').map((p) => p.trim()).filter(Boolean)
    if (parts.length === 0) throw refuse(INVOICE_REFUSED.none)
    if (parts.length > 1000 || !parts.every((p) => /^\d{1,15}$/.test(p))) throw refuse(INVOICE_REFUSED.notOpen)
    const ids = [...new Set(parts.map(Number))]
    const userId = caller.user.user_id
    await ctx.store.tx(async (trx) => {
      await lockCustomer(trx, ctx.store.engine, userId)
      const rows = await trx
        .selectFrom('orders')
        .select(['order_id', 'user_id', 'rent_type', 'order_status', 'invoice_status', 'pay_cents'])
        .where('order_id', 'in', ids)
        .execute()
      const open = rows.filter((o) => o.user_id === userId && o.rent_type === '0' && o.order_status === '2' && o.invoice_status === '1')
      if (open.length !== ids.length) throw refuse(INVOICE_REFUSED.notOpen)
      // nothing was paid (a free return, an offer that took it all): there is nothing to invoice
      if (open.some((o) => o.pay_cents <= 0)) throw refuse(INVOICE_REFUSED.free)
      const marked = await trx
        .updateTable('orders')
        .set({ invoice_status: '0' })
        .where('order_id', 'in', ids)
        .where('invoice_status', '=', '1')
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== ids.length) throw refuse(INVOICE_REFUSED.notOpen)
      const user = await trx.selectFrom('users').select(['invoice_title', 'nick_name', 'phone_number']).where('user_id', '=', userId).executeTakeFirstOrThrow()
      const t = ctx.now()
      const invoice = await trx
        .insertInto('invoices')
        .values({
          user_id: userId,
          invoice_no: null,
          status: 'pending',
          title: user.invoice_title || user.nick_name || user.phone_number,
          amount_cents: open.reduce((sum, o) => sum + o.pay_cents, 0),
          requested_at: t,
          issue_after: t + ISSUING_DELAY_MS,
          issued_at: null,
        })
        .returning('invoice_id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('invoice_orders')
        .values(ids.map((orderId) => ({ invoice_id: invoice.invoice_id, order_id: orderId })))
        .execute()
    })
    scheduleIssuing(ctx)
    return ok(undefined, '开票申请已提交，请稍后在发票列表中查看')
  },
})

function invoiceNumber(invoiceId: number, t: number): string {
  return `${formatChinaTime(t).slice(0, 10).replace(/-/g, '')}${String(invoiceId).padStart(8, '0')}`
}

/**
 * The issuing: every request whose time has come gets its number, and its
 * orders are invoiced. Each request is claimed by one run only, however many
 * instances issue at once. `userId` limits the run to one customer's requests.
 * Returns how many were issued.
 */
export async function issueDueInvoices(ctx: Pick<PaymentsContext, 'store' | 'now'>, userId?: number): Promise<number> {
  const t = ctx.now()
  return claimDue(
    ctx.store,
    (trx) =>
      trx
        .selectFrom('invoices')
        .select(['invoice_id', 'user_id'])
        .where('status', '=', 'pending')
        .where('issue_after', '<=', t)
        .$if(userId !== undefined, (q) => q.where('user_id', '=', userId as number))
        .orderBy('invoice_id'),
    async (trx, due) => {
      for (const invoice of due) await issueInvoice(trx, invoice, t)
    },
  )
}

async function issueInvoice(trx: Trx, invoice: { invoice_id: number; user_id: number }, t: number): Promise<void> {
  const issued = await trx
    .updateTable('invoices')
    .set({ status: 'issued', invoice_no: invoiceNumber(invoice.invoice_id, t), issued_at: t })
    .where('invoice_id', '=', invoice.invoice_id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(issued.numUpdatedRows) !== 1) return
  const orders = await trx
    .selectFrom('invoice_orders')
    .innerJoin('orders', 'orders.order_id', 'invoice_orders.order_id')
    .select(['orders.order_id', 'orders.serial_number'])
    .where('invoice_orders.invoice_id', '=', invoice.invoice_id)
    .execute()
  if (orders.length === 0) return
  await trx
    .updateTable('orders')
    .set({ invoice_status: '2' })
    .where('order_id', 'in', orders.map((o) => o.order_id))
    .execute()
  for (const o of orders) await writeOrderMessage(trx, invoice.user_id, { orderId: o.order_id, serial: o.serial_number }, 'invoiced', t)
}

/**
 * The issuing runs by itself once a request's time has come, so the document
 * exists without anyone reading a list; the service's periodic run and the
 * customer's own invoice list issue whatever is still due (after a restart,
 * say). The timer never holds the process open.
 */
function scheduleIssuing(ctx: Pick<PaymentsContext, 'store' | 'now' | 'log'>): void {
  const timer = setTimeout(() => {
    issueDueInvoices(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'invoice issuing failed; the periodic run issues what is due'))
  }, ISSUING_DELAY_MS + ISSUING_SLACK_MS)
  timer.unref()
}

function linkSignature(secret: Buffer, invoiceNo: string, userId: number, expires: number): string {
  return createHmac('sha256', secret).update(`invoice:${invoiceNo}:${userId}:${expires}`).digest('base64url')
}

export function documentUrl(ctx: Pick<PaymentsContext, 'secret' | 'gateway'>, invoiceNo: string, userId: number, expires: number): string {
  const base = (ctx.gateway.publicUrl() ?? 'http://localhost:8081').replace(/\/+$/, '')
  const query = new URLSearchParams({ invoiceNo, expires: String(expires), signature: linkSignature(ctx.secret, invoiceNo, userId, expires) })
  return `${base}${DOCUMENT_PATH}?${query.toString()}`
}

const DOCUMENT_PATH = '/mobile/invoice/document'

export const queryReceiptList = operation('queryReceiptList', {
  async handle({ caller }, ctx) {
    const userId = caller.user.user_id
    await issueDueInvoices(ctx, userId)
    const rows = await ctx.store.db
      .selectFrom('invoices')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 'issued')
      .orderBy('issued_at', 'desc')
      .execute()
    const expires = ctx.now() + DOCUMENT_LINK_MS
    return ok(
      rows.map((r) => ({
        invoiceNo: r.invoice_no ?? '',
        invoiceTime: r.issued_at === null ? '' : formatChinaTime(r.issued_at),
        taxExcludedMoney: centsToYuanNumber(taxExcludedCents(r.amount_cents)),
        invoiceUrl: documentUrl(ctx, r.invoice_no ?? '', userId, expires),
      })),
    )
  },
})

export const invoiceDocument = operation('invoiceDocument', {
  // opened by the phone's browser without the login: the signature is the right to read it
  personal: true,
  async handle({ input }, ctx) {
    const expires = Number(input.expires)
    const invoice = await ctx.store.db.selectFrom('invoices').selectAll().where('invoice_no', '=', input.invoiceNo).where('status', '=', 'issued').executeTakeFirst()
    const genuine =
      invoice !== undefined && Number.isFinite(expires) && expires > ctx.now() && sameSignature(input.signature, linkSignature(ctx.secret, input.invoiceNo, invoice.user_id, expires))
    if (!invoice || !genuine) throw refuse(INVOICE_REFUSED.link)
    const orders = await ctx.store.db
      .selectFrom('invoice_orders')
      .innerJoin('orders', 'orders.order_id', 'invoice_orders.order_id')
      .select(['orders.serial_number', 'orders.forklift_number', 'orders.use_duration', 'orders.pay_cents', 'orders.end_time'])
      .where('invoice_orders.invoice_id', '=', invoice.invoice_id)
      .orderBy('orders.order_id')
      .execute()
    const pdf = await invoicePdf({
      invoiceNo: invoice.invoice_no ?? '',
      issuedAt: invoice.issued_at ?? invoice.requested_at,
      buyer: invoice.title,
      amountCents: invoice.amount_cents,
      orders: orders.map((o) => ({ serial: o.serial_number, forklift: o.forklift_number, minutes: o.use_duration, cents: o.pay_cents })),
    })
    return new FileReply('application/pdf', pdf, `发票${invoice.invoice_no ?? ''}.pdf`)
  },
})

export interface InvoiceContent {
  invoiceNo: string
  issuedAt: number
  buyer: string
  amountCents: number
  orders: { serial: string; forklift: string; minutes: number; cents: number }[]
}

/** The invoice document: numbers, buyer, every order with its amount, the totals. */
export async function invoicePdf(c: InvoiceContent): Promise<Buffer> {
  // the PDF library keeps its fonts' metrics in memory: it loads with the first invoice, not with the service
  const { default: PDFDocument } = await import('pdfkit')
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A5', layout: 'landscape', margin: 36, info: { Title: `电子发票 ${c.invoiceNo}`, Author: SELLER } })
    const chunks: Buffer[] = []
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    doc.registerFont('cjk', FONT_FILE)
    doc.font('cjk')
    doc.fillColor('#8b1a1a').fontSize(20).text('电子发票（普通发票）', { align: 'center' })
    doc.moveDown(0.6).fillColor('#222').fontSize(10)
    doc.text(`发票号码：${c.invoiceNo}`)
    doc.text(`开票日期：${formatChinaTime(c.issuedAt)}`)
    doc.text(`购买方名称：${c.buyer}`)
    doc.text(`销售方名称：${SELLER}`)
    doc.moveDown(0.6)
    const cols = [36, 200, 300, 390]
    const head = doc.y
    doc.text('订单编号', cols[0]!, head).text('车辆', cols[1]!, head).text('使用时长', cols[2]!, head).text('金额（元）', cols[3]!, head)
    for (const o of c.orders) {
      const y = doc.y + 4
      doc.text(o.serial, cols[0]!, y).text(o.forklift, cols[1]!, y).text(`${o.minutes} 分钟`, cols[2]!, y).text(centsToYuan(o.cents), cols[3]!, y)
    }
    const excluded = taxExcludedCents(c.amountCents)
    doc.moveDown(1).text(`不含税金额：${centsToYuan(excluded)} 元    税额（${VAT_PERCENT}%）：${centsToYuan(c.amountCents - excluded)} 元`, cols[0]!)
    doc.fontSize(12).text(`价税合计：${centsToYuan(c.amountCents)} 元`, cols[0]!)
    doc.end()
  })
}

export const invoiceOperations = [invoiceDrawing, queryReceiptList, invoiceDocument]
