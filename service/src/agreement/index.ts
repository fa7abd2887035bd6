/*
 * Serves the legal documents as plain HTML pages, chosen by the `id` query parameter. A request
 * looks its document up in DOCUMENTS, renderDocument turns it into escaped markup, and page()
 * wraps that in the shared layout. Unknown ids and unknown paths get the same 404 page.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { DOCUMENTS, type AgreementDocument } from './documents'

export { DOCUMENTS, SERVICE_AGREEMENT, PRIVACY_POLICY, type AgreementDocument } from './documents'

function escapeHtml(text: string): string {
  // Each special character becomes its numeric reference, so `<` turns into `&#60;`. One pass over
  // the text means the `&` of a new reference is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any text they put there.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .updated { text-align: center; color: #999; font-size: 13px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 6px 0; text-indent: 2em; text-align: justify; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}

export function renderDocument(doc: AgreementDocument): string {
  const sections = doc.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n` + s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'),
    )
    .join('\n')
  return page(
    doc.title,
    `<h1>${escapeHtml(doc.title)}</h1>\n<div class="updated">更新日期：${escapeHtml(doc.updated)}</div>\n` +
      `<p>${escapeHtml(doc.intro)}</p>\n${sections}`,
  )
}

/**
 * Rendered once at load and shared by both 404 answers below.
 */
const NOT_FOUND_PAGE = page('页面不存在', '<h1>页面不存在</h1>\n<p>您访问的页面不存在或已下线。</p>')

/** The web site that holds the service agreement and the privacy policy. */
export function buildAgreementSite(options: { logger?: boolean } = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false })

  app.get<{ Querystring: { id?: string } }>('/index/index/text', async (request, reply) => {
    const id = String(request.query.id ?? '')
    // The own-property test keeps inherited names such as `constructor` from passing as documents.
    // A missing id becomes an empty string and goes through the same lookup.
    const doc = Object.hasOwn(DOCUMENTS, id) ? DOCUMENTS[id] : undefined
    reply.type('text/html; charset=utf-8')
    if (!doc) return reply.status(404).send(NOT_FOUND_PAGE)
    // Found documents may be cached for 300 seconds, so an edited text can take five minutes to
    // reach a returning reader. The 404 above sets no such header.
    return reply.header('cache-control', 'public, max-age=300').send(renderDocument(doc))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE))

  return app
}
