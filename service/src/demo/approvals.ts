// The operator's approvals in the demo console: manager applications and
// applications to give up the manager role, approved or refused here, as the
// operator's back office would. The forms carry the console's key, so that no
// other site can post approvals through a visitor's browser.
import { Readable } from 'node:stream'
import { formatChinaTime } from '../rental/clock'
import { Enterprises } from '../rental/modules/enterprise'
import { DatabasePictures, PICTURE_NAME } from '../rental/modules/pictures'
import { keyField, linkKey, sameKey } from './formKey'
import { escapeHtml } from './page'
import type { ConsoleSection } from './section'

/**
 * Keyed by the application's kind; render shows the label in the first column and repeats it in
 * the buttons' aria-labels.
 */
const KIND_TEXT = { manager: '申请企业管理人', unbind: '申请解绑企业管理人', join: '申请加入企业' } as const

/**
 * Null and undefined become an empty string before escaping, so a missing field leaves its cell
 * blank instead of printing "null".
 */
const text = (value: unknown) => escapeHtml(String(value ?? ''))

export const approvalsSection: ConsoleSection = {
  id: 'approvals',
  title: '企业申请审批',
  async render({ store, now }) {
    const queue = await new Enterprises(store, now).operatorQueue()
    // Returning here also keeps the query below from being built with an empty `in` list.
    if (queue.length === 0) return '<p>暂无待审批的申请</p>'
    // The names of the identity card pictures are read in one query for the whole queue and
    // matched to the queue's rows by application_id.
    const files = await store.db
      .selectFrom('enterprise_applications')
      .select(['application_id', 'id_front_file', 'id_reverse_file'])
      .where(
        'application_id',
        'in',
        queue.map((q) => q.application_id),
      )
      .execute()
    const pictures = new Map(files.map((f) => [f.application_id, [f.id_front_file, f.id_reverse_file]]))
    // The address is relative to the console's page at `/`, so it reaches the pictures route
    // below. A link cannot post the hidden field, so the key travels in the query. An application
    // without the picture gets no link.
    const picture = (name: string | null | undefined, label: string) =>
      name ? `<a href="approvals/pictures/${text(name)}?key=${linkKey()}" target="_blank" rel="noopener">${label}</a>` : ''
    const rows = queue.map((a) => {
      const [front, reverse] = pictures.get(a.application_id) ?? []
      // A manager application shows the applicant, the enterprise and both card sides; the other
      // kinds show their remark. `||` rather than `??` lets an empty remark read （无） as well.
      const details =
        a.kind === 'manager'
          ? `${text(a.applicant_name)} · ${text(a.applicant_phone)}<br>${text(a.enterprise_name)} · 税号 ${text(a.tax_id)}<br>${picture(front, '身份证正面')} ${picture(reverse, '身份证反面')}`
          : `说明：${text(a.remark) || '（无）'}`
      // Already escaped, quotes included, so form can put it inside an aria-label attribute as it
      // is.
      const who = `${text(a.nick_name)} ${text(a.phone_number)}`
      // Each button is a form of its own, because the decision is part of the address: application
      // 12 with 'refuse' posts to approvals/12/refuse, which the first route below takes apart
      // again.
      const form = (action: 'approve' | 'refuse', label: string, cls: string) =>
        `<form method="post" action="approvals/${a.application_id}/${action}">${keyField()}<button class="${cls}" type="submit" aria-label="${label} ${who} 的${KIND_TEXT[a.kind]}">${label}</button></form>`
      return `<tr>
  <td>${text(KIND_TEXT[a.kind])}</td><td>${text(a.enterprise)}</td><td>${text(a.nick_name)}<br>${text(a.phone_number)}</td>
  <td>${details}</td><td>${text(formatChinaTime(a.created_at))}</td>
  <td>${form('approve', '通过', 'go')} ${form('refuse', '拒绝', '')}</td>
</tr>`
    })
    return `<table>
<thead><tr><th>类型</th><th>企业</th><th>申请人</th><th>资料</th><th>提交时间</th><th>审批</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>`
  },
  routes(app, { store, now, pictures = new DatabasePictures(store) }) {
    const enterprises = new Enterprises(store, now)
    app.post<{ Params: { id: string; action: string }; Body: { key?: string } }>('/approvals/:id/:action', async (request, reply) => {
      const { id, action } = request.params
      // Compared before the id and action are looked at, so a form from before a restart, whose
      // key has changed, gets this message and decides nothing.
      if (!sameKey(request.body?.key)) return reply.status(403).type('text/plain; charset=utf-8').send('表单已过期，请刷新页面后重试')
      // At most 12 digits keeps Number(id) exact, far below 2^53. The action must be one of the
      // two words, because the next line treats everything but 'approve' as a refusal.
      if (!/^\d{1,12}$/.test(id) || (action !== 'approve' && action !== 'refuse')) return reply.status(404).send('')
      const notice = await enterprises.decideByOperator(Number(id), action === 'approve')
      // 303 makes the browser fetch the page with GET, so reloading it does not post the decision
      // again. The notice travels in the query, and the page shows its first 200 characters.
      return reply.redirect(`/?notice=${encodeURIComponent(notice)}`, 303)
    })

    // the identity card pictures of manager applications, for the reviewer who opened the console
    app.get<{ Params: { name: string }; Querystring: { key?: string } }>('/approvals/pictures/:name', async (request, reply) => {
      const { name } = request.params
      // A wrong key and a malformed name get the same empty 404 as an unknown picture, and the
      // name is not used in a query or opened before it fits the pattern.
      if (!sameKey(request.query.key) || !PICTURE_NAME.test(name)) return reply.status(404).send('')
      // The name must be the front or reverse picture of some manager application; a stored
      // picture that belongs to anything else is answered with 404 even when the key is right.
      const owner = await store.db
        .selectFrom('enterprise_applications')
        .select('application_id')
        .where('kind', '=', 'manager')
        .where((eb) => eb.or([eb('id_front_file', '=', name), eb('id_reverse_file', '=', name)]))
        .executeTakeFirst()
      if (!owner) return reply.status(404).send('')
      const bytes = await pictures.open(name)
      if (!bytes) return reply.status(404).send('')
      // sent a piece at a time, as the store reads them
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'no-store')
        .header('content-length', String(bytes.size))
        .send(Readable.from(bytes.chunks))
    })
  },
}
