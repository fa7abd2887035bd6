// temporary screenshot helper (not committed)
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startAll } from '../service/src/main'
const [tag, appDir] = [process.argv[2]!, process.argv[3]!]
const sys = await startAll({ appDir, freePorts: true, dataDir: mkdtempSync(join(tmpdir(), 'rshot-')), logger: false })
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
async function login(phone: string) {
  const r = await fetch(`${sys.rentalUrl}/mobile/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: phone, password: 'liftora123', type: 'mobile' }) })
  return ((await r.json()) as { data: { token: string; userInfo: string } }).data
}
async function phone(num: string) {
  const who = await login(num)
  const unitId = (JSON.parse(who.userInfo) as { unitId?: number }).unitId ?? 0
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['geolocation'], geolocation: { latitude: 30.2, longitude: 120.2 } })
  await ctx.addInitScript((e: Record<string, string>) => { if (sessionStorage.getItem('s')) return; sessionStorage.setItem('s', '1'); for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v) }, { __privacy_consent: JSON.stringify({ version: '1' }), lifeData: JSON.stringify({ vuex_token: who.token, vuex_userInfo: who.userInfo }), token: JSON.stringify(who.token), unitId: JSON.stringify(unitId) })
  return { ctx, page: await ctx.newPage() }
}
const settle = (p: Page) => p.waitForTimeout(900)
const shot = (p: Page, n: string) => p.screenshot({ path: `/tmp/rshots/${n}-${tag}.png` })
const tryClick = async (p: Page, f: () => Promise<void>) => { try { await f(); await settle(p) } catch (e) { console.log('skip', String(e).slice(0, 120)) } }
try {
  {
    const { ctx, page } = await phone('13800000001')
    await page.goto(`${sys.appUrl}/#/pages/main/main`, { waitUntil: 'networkidle' }); await settle(page)
    await tryClick(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click({ timeout: 2000 }))
    await shot(page, 'guide')
    await tryClick(page, () => page.getByRole('button', { name: '关闭', exact: true }).click({ timeout: 2000 }))
    await shot(page, 'main')
    await tryClick(page, () => page.getByRole('button', { name: '我的' }).click({ timeout: 2000 }))
    await shot(page, 'drawer')
    await page.goto(`${sys.appUrl}/#/pages/orderForGoods/orderForGoodsInfo`, { waitUntil: 'networkidle' }); await settle(page)
    await shot(page, 'orders')
    await tryClick(page, () => page.locator('.orders-body').first().click({ timeout: 2000 }))
    await shot(page, 'detail')
    await page.goto(`${sys.appUrl}/#/pages/message/messageInfo`, { waitUntil: 'networkidle' }); await settle(page)
    await shot(page, 'messages')
    await ctx.close()
  }
  {
    const { ctx, page } = await phone('13800000002')
    await page.goto(`${sys.appUrl}/#/pages/wallet/walletInfo`, { waitUntil: 'networkidle' }); await settle(page)
    await tryClick(page, () => page.getByRole('button', { name: '200元' }).click({ timeout: 2000 }))
    await tryClick(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click({ timeout: 1500 }))
    await shot(page, 'paysheet')
    await ctx.close()
  }
  {
    const { ctx, page } = await phone('13800000005')
    await page.goto(`${sys.appUrl}/#/pages/businessAdministration/enterprisePersonalManagement`, { waitUntil: 'networkidle' }); await settle(page)
    await tryClick(page, () => page.getByRole('tab', { name: '人员审核列表' }).click({ timeout: 2000 }))
    await shot(page, 'applications')
    await page.goto(`${sys.appUrl}/#/pages/main/main`, { waitUntil: 'networkidle' }); await settle(page)
    await tryClick(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click({ timeout: 2000 }))
    await tryClick(page, () => page.getByRole('button', { name: '关闭', exact: true }).click({ timeout: 2000 }))
    await tryClick(page, () => page.getByRole('button', { name: '扫码用车' }).click({ timeout: 2000 }))
    await tryClick(page, () => page.getByRole('button', { name: '手动输入编号' }).click({ timeout: 2000 }))
    await shot(page, 'scan')
    await ctx.close()
  }
} finally {
  await b.close()
  await sys.close()
}
