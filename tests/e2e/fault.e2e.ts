/*
 * Checks fault reporting from both ends: a customer finds a forklift by its plate, describes the
 * fault and adds pictures, and a maintenance account then finds the report in that forklift's
 * records. Before the first test one forklift is given a longer plate directly in the database the
 * services use, because the lookups depend on it. The shared steps sign in over HTTP and open a
 * phone with that login, and the report itself travels through the server from one account to the
 * other.
 */
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, screenshot, startSystem, type System } from './harness'
import { top, waitForRoute } from './signin'
import { open, phoneOf, rentalUrlOf, signIn } from './accountFlows'

const CUSTOMER = '13800000001'
const STAFF = '13800000003'
const PICTURES = ['2.jpg', '3.jpg'].map((f) => fileURLToPath(new URL(`../../app/public/static/images/slider-verify/${f}`, import.meta.url)))
const FORKLIFT_ID = 3
// the report takes a plate by its last eight characters
const PLATE = '浙A·LF0003'
/**
 * PLATE has nine characters; leaving off the first gives these eight, the dot included.
 */
const TYPED = 'A·LF0003'

let system: System
let rentalUrl: string

/**
 * The demo plates are shorter than the eight characters the report asks for:
 * give the forklift a full plate in the database of this run, the one the
 * services printed at start.
 */
async function givePlate(output: string): Promise<void> {
  // With a connection string in the environment the run uses PostgreSQL, so the change is made
  // there and the function stops. Otherwise the SQLite file is the one to change.
  if (process.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    await client.query('update forklifts set number = $1 where forklift_id = $2', [PLATE, FORKLIFT_ID])
    await client.end()
    return
  }
  // The m flag lets the pattern fit one whole line of the output: the label, then a path without
  // spaces that ends in the database's file name.
  const file = /^\s*database\s+(\S+liftora\.db)\s*$/m.exec(output)?.[1]
  // Failing here shows the services' output, which says more than a plate lookup that finds
  // nothing later on.
  if (!file) throw new Error(`the services named no database file:\n${output}`)
  const db = new Database(file)
  db.prepare('update forklifts set number = ? where forklift_id = ?').run(PLATE, FORKLIFT_ID)
  db.close()
}

beforeAll(async () => {
  system = await startSystem()
  rentalUrl = await rentalUrlOf(system)
  // Has to follow the start, which creates the output naming the database, and to finish before a
  // test looks the plate up.
  await givePlate(system.output())
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

describe('fault report and maintenance records', () => {
  // Both inputs are eight characters long, the length the field asks for, and must lead to the
  // same forklift.
  it.each(['浙ALF0003', 'lf100003'])('the plate field finds the forklift by "%s": without the dot, or by its sticker code in any case', async (typed) => {
    const customer = await phoneOf(await signIn(rentalUrl, CUSTOMER))
    try {
      const page = customer.page
      await open(page, system.appUrl, '/pages/maintenance/maintenanceInfo')
      await top(page).getByPlaceholder('请输入车牌号后八位').fill(typed)
      const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/forklift/forklift/list')
      // Clicking the next field takes the focus off the plate, and that sets off the lookup. The
      // wait for the reply is already running by then, so a quick answer is not missed.
      await top(page).getByPlaceholder('请输入问题详情').click()
      // The whole list is compared, so a second forklift matching the same text fails the test as
      // well.
      expect(((await (await lookup).json()) as { rows: { forkliftId: number }[] }).rows.map((r) => r.forkliftId)).toEqual([FORKLIFT_ID])
      expect(await page.getByText('未查询到此车辆').count()).toBe(0)
    } finally {
      await customer.context.close()
    }
  })

  it('a customer reports a fault with two pictures, and maintenance staff see them in the records', async () => {
    const customer = await phoneOf(await signIn(rentalUrl, CUSTOMER))
    try {
      const page = customer.page
      await open(page, system.appUrl, '/pages/maintenance/maintenanceInfo')
      await top(page).getByPlaceholder('请输入车牌号后八位').fill(TYPED)
      const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/forklift/forklift/list')
      await top(page).getByPlaceholder('请输入问题详情').click()
      expect(((await (await lookup).json()) as { rows: { forkliftId: number }[] }).rows.map((r) => r.forkliftId)).toEqual([FORKLIFT_ID])
      await top(page).getByPlaceholder('请输入问题详情').fill('货叉升降时有异响，右侧链条松动')

      // Both promises start together, because the chooser event can fire before the click has
      // resolved.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: '添加图片' }).click()])
      expect(chooser.isMultiple()).toBe(true)
      await chooser.setFiles(PICTURES)
      // The delete button of the second picture appears once both files have been taken in, so the
      // counter and the screenshot show the complete form.
      await top(page).getByRole('button', { name: '删除图片2' }).waitFor()
      await top(page).getByText('2/4').waitFor()
      await screenshot(page, 'fault-report-filled')

      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/forklift/maintenance' && r.method() === 'POST')
      await top(page).getByRole('button', { name: '提交' }).click()
      const body = JSON.parse((await sent).postData() ?? '{}') as { forkliftId: number; img: string }
      expect(body.forkliftId).toBe(FORKLIFT_ID)
      // The pictures travel in one string joined by "--", so "a--b" splits into the two parts
      // expected here.
      expect(body.img.split('--')).toHaveLength(2)
      await page.getByText('故障已上报成功').waitFor()
      await page.getByRole('button', { name: '知道了' }).click()
      await top(page).getByText('已提交').waitFor()
      await screenshot(page, 'fault-report-sent')
    } finally {
      await customer.context.close()
    }

    // The customer's phone is closed by now; what the staff account sees can only have come from
    // the server.
    const staff = await phoneOf(await signIn(rentalUrl, STAFF))
    try {
      // The JSON holds quotes, braces and Chinese characters, so it is encoded to pass through the
      // address unharmed.
      const query = encodeURIComponent(JSON.stringify({ forkliftId: FORKLIFT_ID, number: PLATE }))
      // The address carries a query while the wait names the bare route. The shared open step uses
      // one string for both, so the two steps are written out here.
      await staff.page.goto(`${system.appUrl}/#/pages/maintenance/maintenanceAdmin?forkliftInfo=${query}`)
      await waitForRoute(staff.page, '/pages/maintenance/maintenanceAdmin')
      const records = top(staff.page).getByRole('region', { name: '故障上报记录' })
      await records.getByText('货叉升降时有异响，右侧链条松动').waitFor()
      for (const name of ['故障图片1', '故障图片2']) {
        const picture = records.getByRole('img', { name })
        await picture.waitFor()
        // A broken image also counts as complete, so the width is checked too: it is above zero
        // only when the picture was really decoded.
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      }
      expect(await top(staff.page).getByRole('textbox').first().inputValue()).toBe(PLATE)
      await screenshot(staff.page, 'maintenance-records')
    } finally {
      await staff.context.close()
    }
  })
})
