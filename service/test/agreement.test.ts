/*
 * Checks the agreement site through inject, which hands requests to the Fastify server without
 * opening a port: known ids give a full page, others the HTML 404 page.
 */
import { describe, expect, it } from 'vitest'
import { buildAgreementSite } from '../src/agreement'

describe('agreement site', () => {
  it.each([
    ['431', 'Liftora 用户服务协议'],
    ['430', 'Liftora 隐私政策'],
  ])('id=%s serves %s as a mobile-friendly HTML page', async (id, title) => {
    const site = buildAgreementSite()
    const res = await site.inject({ method: 'GET', url: `/index/index/text?id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body.length).toBeGreaterThan(1500)
  })

  // The id __proto__ exists on every ordinary object, so looking pages up by bare key would find
  // something there instead of answering 404.
  it.each(['/index/index/text?id=999', '/index/index/text', '/index/index/text?id=__proto__', '/other'])(
    '%s is a 404 page',
    async (url) => {
      const res = await buildAgreementSite().inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('页面不存在')
    },
  )
})
