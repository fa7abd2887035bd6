// The operator's approvals in the demo console: manager applications and
// applications to give up the manager role, approved or refused here, as the
// operator's back office would. Forms carry a key made when the console
// starts, so that no other site can post approvals through a visitor's browser.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { formatChinaTime, type Clock } from '../rental/clock'
import type { Store } from '../rental/db/store'
import { Enterprises } from '../rental/modules/enterprise'
import { picturesDir } from '../rental/modules/pictures'

export interface ApprovalsDeps {
  store: Store
  now: Clock
}

const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/

const escape = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const KIND_TEXT = { manager: '申请企业管理人', unbind: '申请解绑企业管理人', join: '申请加入企业' } as const

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || given.length !== key.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(key))
}

/** Adds the approvals section under /approvals to a console server. */
export async function registerApprovals(console: FastifyInstance, deps: ApprovalsDeps): Promise<void> {
  // in a scope of its own: the form parser stays with these routes
  await console.register(async (app) => approvals(app, deps))
}

async function approvals(app: FastifyInstance, { store, now }: ApprovalsDeps): Promise<void> {
  const enterprises = new Enterprises(store, now)
  const formKey = randomBytes(16).toString('hex')
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })
  }

  app.get('/approvals', async (request, reply) => {
    const note = typeof (request.query as { msg?: unknown }).msg === 'string' ? (request.query as { msg: string }).msg : ''
    const queue = await enterprises.operatorQueue()
    const files = await store.db
      .selectFrom('enterprise_applications')
      .select(['application_id', 'id_front_file', 'id_reverse_file'])
      .where(
        'application_id',
        'in',
        queue.length ? queue.map((q) => q.application_id) : [-1],
      )
      .execute()
    const pictures = new Map(files.map((f) => [f.application_id, [f.id_front_file, f.id_reverse_file]]))
    const rows = queue
      .map((a) => {
        const [front, reverse] = pictures.get(a.application_id) ?? []
        const picture = (name: string | null | undefined, label: string) =>
          name ? `<a href="/approvals/pictures/${escape(name)}" target="_blank" rel="noopener">${label}</a>` : ''
        const details =
          a.kind === 'manager'
            ? `${escape(a.applicant_name)} · ${escape(a.applicant_phone)}<br>${escape(a.enterprise_name)} · 税号 ${escape(a.tax_id)}<br>${picture(front, '身份证正面')} ${picture(reverse, '身份证反面')}`
            : `说明：${escape(a.remark) || '（无）'}`
        const form = (action: 'approve' | 'refuse', text: string) =>
          `<form method="post" action="/approvals/${a.application_id}/${action}"><input type="hidden" name="key" value="${formKey}"><button class="${action}">${text}</button></form>`
        return `<tr><td>${escape(KIND_TEXT[a.kind])}</td><td>${escape(a.enterprise)}</td><td>${escape(a.nick_name)}<br>${escape(a.phone_number)}</td><td>${details}</td><td>${escape(formatChinaTime(a.created_at))}</td><td class="actions">${form('approve', '通过')}${form('refuse', '拒绝')}</td></tr>`
      })
      .join('')
    const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>企业申请审批</title>
<style>body{font-family:'Noto Sans CJK SC',sans-serif;margin:24px;color:#333}table{border-collapse:collapse;width:100%}th,td{border:1px solid #ddd;padding:8px;text-align:left;vertical-align:top;font-size:14px}th{background:#fdf3e4}.actions{white-space:nowrap}.actions form{display:inline}button{margin-right:6px;padding:4px 14px;border:0;border-radius:4px;color:#fff;cursor:pointer}.approve{background:#19be6b}.refuse{background:#f56c6c}.note{padding:8px 12px;background:#eef6ff;border-radius:4px}</style></head>
<body><h1>企业申请审批</h1>${note ? `<p class="note" role="status">${escape(note)}</p>` : ''}
${queue.length ? `<table><thead><tr><th>类型</th><th>企业</th><th>申请人</th><th>资料</th><th>提交时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>暂无待审批的申请</p>'}</body></html>`
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
  })

  app.post('/approvals/:id/:action', async (request, reply) => {
    const { id, action } = request.params as { id: string; action: string }
    const { key } = (request.body ?? {}) as { key?: unknown }
    if (!sameKey(key, formKey)) return reply.status(403).type('text/plain; charset=utf-8').send('表单已过期，请刷新页面后重试')
    if (!/^\d{1,12}$/.test(id) || (action !== 'approve' && action !== 'refuse')) return reply.status(404).send('')
    const outcome = await enterprises.decideByOperator(Number(id), action === 'approve')
    return reply.redirect(`/approvals?msg=${encodeURIComponent(outcome)}`, 303)
  })

  // the identity card pictures of the applications in the queue, for the reviewer only
  app.get('/approvals/pictures/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    if (!PICTURE_NAME.test(name)) return reply.status(404).send('')
    const owner = await store.db
      .selectFrom('enterprise_applications')
      .select('application_id')
      .where('kind', '=', 'manager')
      .where((eb) => eb.or([eb('id_front_file', '=', name), eb('id_reverse_file', '=', name)]))
      .executeTakeFirst()
    if (!owner) return reply.status(404).send('')
    try {
      const bytes = await readFile(join(picturesDir(), name))
      return reply.type(name.endsWith('.png') ? 'image/png' : 'image/jpeg').header('cache-control', 'no-store').send(bytes)
    } catch {
      return reply.status(404).send('')
    }
  })
}
