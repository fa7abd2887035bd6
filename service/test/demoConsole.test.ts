// The demo console's buttons change the demo system: only a form of the
// console's own page may press them, never a post from another site.
import { describe, expect, it } from 'vitest'
import { buildDemoConsole } from '../src/demo'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { seedFleet } from '../src/rental/modules/fleet/seed'
import { makeService, standInDeps, TEST_PASSWORD_COST } from './helpers'

/**
 * Builds a fresh service holding the demo enterprise and the seeded fleet, then loads the page
 * once and reads the key from its HTML as a browser would. The key is undefined if no hidden field
 * matches.
 */
async function demo() {
  const s = await makeService()
  await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: s.now() }).execute()
  await seedFleet({ store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST })
  const app = buildDemoConsole(standInDeps(s))
  const page = (await app.inject({ method: 'GET', url: '/' })).body
  const key = /name="key" value="([0-9a-f]+)"/.exec(page)?.[1]
  const { geo_id: geoId } = await s.db.selectFrom('parking_fences').select('geo_id').orderBy('geo_id').executeTakeFirstOrThrow()
  // A function rather than a value, so that each call reads the row again and a test can compare
  // before with after.
  const position = async () => s.db.selectFrom('forklifts').select(['lng', 'lat']).where('forklift_id', '=', 1).executeTakeFirstOrThrow()
  const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })
  return { app, page, key, geoId, position, post }
}

describe('the demo console', () => {
  it('answers the browser\'s icon request without an error', async () => {
    const { app } = await demo()
    const res = await app.inject({ method: 'GET', url: '/favicon.ico' })
    expect(res.statusCode).toBe(204)
  })

  it('puts the key into every form that posts', async () => {
    const { page, key } = await demo()
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // The lazy match ends at the nearest closing tag, which keeps neighbouring forms apart. The
    // empty fallback makes a page without forms fail the count check instead of passing an empty
    // loop.
    const forms = page.match(/<form method="post"[\s\S]*?<\/form>/g) ?? []
    expect(forms.length).toBeGreaterThan(0)
    for (const form of forms) expect(form).toContain(`name="key" value="${key}"`)
  })

  it.each([
    ['move-in', { forkliftId: '1' }],
    ['move-out', { forkliftId: '1' }],
  ])('moves a forklift (%s) only with the page’s key, also when posted from another site', async (action, fields) => {
    const d = await demo()
    const url = `/forklifts/${action}`
    const body = action === 'move-in' ? { ...fields, geoId: String(d.geoId) } : fields
    const before = await d.position()
    // No key, a wrong one, and a near miss: the last swaps only the first character, 0 to 1 or
    // anything else to 0, so it keeps the length but never equals the real key.
    const forgeries: Record<string, string>[] = [{}, { key: 'guess' }, { key: d.key!.replace(/./, (c) => (c === '0' ? '1' : '0')) }]
    for (const forged of forgeries) {
      const res = await d.post(url, { ...body, ...forged }, { origin: 'https://elsewhere.example' })
      expect(res.statusCode).toBe(403)
    }
    expect(await d.position()).toEqual(before)
    // The same fields with the real key succeed, so the refusals above came from the key and not
    // from the body.
    const done = await d.post(url, { ...body, key: d.key! })
    expect(done.statusCode).toBe(303)
    expect(decodeURIComponent(String(done.headers.location))).toMatch(action === 'move-in' ? /已将叉车移入/ : /已将叉车移出围栏/)
  })
})
