// Orders and payment in Chromium against the reference services, the payment
// sandbox and the demo console: a forklift unlocked on the confirmation page,
// moved into a fence and returned, paid at the sandbox's cashier with a
// discount; a cashier left unpaid; the deposit paid and refunded, and one
// of the demo data refunded; a card bought; an invoice asked for and opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { centsToYuan, discountedCents, yuanText } from '@liftora/contract'
import { open, phoneOf, rentalUrlOf, signIn } from './accountFlows'
import { openBrowser, screenshot, startSystem, type System } from './harness'
import { top, waitForRoute } from './signin'

let system: System
let rentalUrl: string
let consoleUrl: string

beforeAll(async () => {
  system = await startSystem()
  rentalUrl = await rentalUrlOf(system)
  // The services take free ports, so the console's address is known only once they run and is read
  // from the settings the app server hands out.
  const settings = (await (await fetch(`${system.appUrl}/settings.json`)).json()) as { demoConsoleUrl: string }
  consoleUrl = settings.demoConsoleUrl
})

afterAll(async () => {
  await system?.stop()
})

const ORDERS = '/pages/orderForGoods/orderForGoodsInfo'
/**
 * A frame locator is looked up again at each use, so it can be built before the cashier opens and
 * also finds the new frame of a later payment.
 */
const cashier = (page: Page) => page.frameLocator('iframe[title="收银台"]')
const dialogButton = (page: Page, text: string) => page.getByRole('dialog').getByRole('button', { name: text, exact: true })

/** Moves a forklift in the demo console, as a person at the second screen does. */
async function moveForklift(browser: Browser, plate: string, into: boolean): Promise<void> {
  // A page opened straight from the browser gets a context of its own, so the console shares no
  // storage with the customer's phone page, and closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } })
  try {
    await page.goto(consoleUrl)
    await page.getByRole('button', { name: `将 ${plate} ${into ? '移入' : '移出'}围栏` }).click()
    await page.getByRole('status').filter({ hasText: into ? '已将叉车移入' : '已将叉车移出围栏' }).waitFor()
    const row = page.getByRole('row').filter({ hasText: plate })
    // The status message can come before the table row changes, so the row is polled. A forklift
    // outside is recognised by 围栏外 in its row, one inside by the lack of it.
    if (into) await expect.poll(() => row.textContent()).not.toContain('围栏外')
    else await expect.poll(() => row.textContent()).toContain('围栏外')
    await screenshot(page, `demo-console-${into ? 'in' : 'out'}`)
  } finally {
    await page.close()
  }
}

/** The customer's latest order of a forklift, as the service records it. */
async function orderOf(token: string, plate: string): Promise<{ costAmount: number; orderStatus: string }> {
  const res = await fetch(`${rentalUrl}/mobile/order/getOrderList?pageSize=10`, { headers: { authorization: token } })
  const rows = ((await res.json()) as { data: { rows: { forkliftNumber: string; costAmount: number; orderStatus: string }[] } }).data.rows
  // Takes the first row with this plate, so it gives the latest order only as long as the list
  // comes newest first and the order is among the ten rows asked for. Without a match the result
  // is undefined despite the type, and the caller fails when it reads a field.
  return rows.find((r) => r.forkliftNumber === plate)!
}

async function payAtCashier(page: Page, button: '确认付款' | '取消付款'): Promise<void> {
  await cashier(page).getByRole('button', { name: button }).click()
  // Both buttons end with the cashier's frame being removed. Waiting for that keeps the next step
  // from acting on the page while the frame still covers it.
  await page.getByTitle('收银台').waitFor({ state: 'detached' })
}

async function chooseMethod(page: Page, label: '支付宝支付' | '微信支付' | '余额支付'): Promise<void> {
  await page.getByRole('dialog', { name: /支付/ }).getByText(label).click()
}

describe('an order from its unlock to its payment', () => {
  it('unlocks on the confirmation page, returns once the forklift stands in a fence, and pays at the cashier with the discount', async () => {
    const browser = await openBrowser()
    // maintenance staff rent like customers; this one holds no free minutes and no card
    const who = await signIn(rentalUrl, '13800000003')
    const { context, page } = await phoneOf(who)
    try {
      // The address carries the forklift's code, LF100005, while the page, the console and the
      // order list know it by its plate, 浙A·LF0005.
      await page.goto(`${system.appUrl}/#/pages/main/confirmCar?code=LF100005`)
      await waitForRoute(page, '/pages/main/confirmCar')
      await top(page).getByText('浙A·LF0005').waitFor()
      await top(page).getByRole('button', { name: '确认开锁' }).click()
      await page.getByText('确定要开锁吗？').waitFor()
      await dialogButton(page, '确定').click()
      // the confirmation replaces itself with the order list, where the new order is in use
      await waitForRoute(page, ORDERS)
      await top(page).getByText('使用中').click()
      await top(page).getByRole('button', { name: '还车' }).waitFor()
      // the ride so far, by the service's bill: a started minute counts whole
      await top(page).getByText(/已使用[1-9]\d*分钟/).waitFor()
      await top(page).getByText('截至目前').waitFor()
      await screenshot(page, 'order-in-use')

      // The order is in use at this point. Taking the forklift out of the fence first makes the
      // return fail, and the same button then succeeds after it is moved back in.
      await moveForklift(browser, '浙A·LF0005', false)
      await top(page).getByRole('button', { name: '还车' }).click()
      await page.getByText('车辆不在还车点，请前往还车点进行还车').waitFor()
      await screenshot(page, 'order-outside-fence')
      // The refusal has to be closed before the page beneath can be used for the second try.
      await page.getByRole('button', { name: '关闭' }).click()

      await moveForklift(browser, '浙A·LF0005', true)
      await top(page).getByRole('button', { name: '还车' }).click()
      await top(page).getByRole('button', { name: '去支付' }).waitFor()
      // The amount depends on the ride, so it is read from the service after the return, and the
      // texts expected below are worked out from it instead of being fixed.
      const cost = (await orderOf(who.token, '浙A·LF0005')).costAmount
      expect(cost).toBeGreaterThan(0)
      // the service's plain number, written with two decimals
      await top(page).getByText(`¥${yuanText(cost)!}元`).waitFor()
      await screenshot(page, 'order-returned')

      await top(page).getByRole('button', { name: '八折优惠' }).click()
      await top(page).getByText('已选优惠方式：八折优惠').waitFor()
      await screenshot(page, 'order-offer-chosen')
      await top(page).getByRole('button', { name: '去支付' }).click()
      // The 8 goes with the 八折优惠 chosen above, which means paying eight tenths of the price: an
      // order of 10.00 would come to 8.00. The payment sheet, the cashier and the paid order must
      // all show this same figure.
      const shown = centsToYuan(discountedCents(cost, 8)!)
      // The sheet and the cashier write the full-width ￥, while the order page above writes ¥; the
      // two are different characters and do not match each other.
      await page.getByText(`￥${shown}`).waitFor()
      await screenshot(page, 'order-payment-sheet')
      await chooseMethod(page, '支付宝支付')
      await page.getByRole('button', { name: '确认支付' }).click()
      await cashier(page).getByText(`￥${shown}`).waitFor()
      await cashier(page).getByText('Liftora 叉车租赁').waitFor()
      await screenshot(page, 'order-cashier')
      await payAtCashier(page, '确认付款')

      await top(page).getByText('实付金额:' + shown).waitFor()
      // The text may stand in more than one place, where a plain waitFor would fail for finding
      // several elements, so the matches are counted until there is at least one.
      await expect.poll(() => top(page).getByText('已完成').count()).toBeGreaterThan(0)
      // The page alone could show a payment the service never recorded, so the service's own order
      // is checked as well.
      expect((await orderOf(who.token, '浙A·LF0005')).orderStatus).toBe('2')
      expect(await top(page).getByRole('button', { name: '去支付' }).count()).toBe(0)
      await screenshot(page, 'order-paid')

      // the list beneath reloaded
      await page.goBack()
      await top(page).getByText('已完成').first().waitFor()
      await screenshot(page, 'order-list')
    } finally {
      await context.close()
    }
  })

  it('leaving the cashier leaves the order unpaid with "去支付" on the page', async () => {
    // This customer already has an unpaid order when the services start, so no ride is needed
    // before the payment.
    const who = await signIn(rentalUrl, '13800000009')
    const { context, page } = await phoneOf(who)
    try {
      await open(page, system.appUrl, ORDERS)
      await top(page).getByText('未支付').click()
      await top(page).getByRole('button', { name: '去支付' }).click()
      await chooseMethod(page, '微信支付')
      await page.getByRole('button', { name: '确认支付' }).click()
      await cashier(page).getByText('微信支付').first().waitFor()
      await payAtCashier(page, '取消付款')
      await top(page).getByRole('button', { name: '去支付' }).waitFor()

      // the frame's own close mark counts as leaving too, and a new payment can be made after it
      await top(page).getByRole('button', { name: '去支付' }).click()
      // No method is chosen this time; the sheet is confirmed with the one it has selected.
      await page.getByRole('button', { name: '确认支付' }).click()
      await cashier(page).getByRole('button', { name: '确认付款' }).waitFor()
      await page.getByRole('button', { name: '关闭支付' }).click()
      await top(page).getByRole('button', { name: '去支付' }).waitFor()
      // Neither way of leaving may count as a payment. The button awaited just before shows that
      // the page has settled, which matters because count() does not wait.
      expect(await top(page).getByText('实付金额:').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('deposit, card and invoice', () => {
  it('pays the deposit at the cashier and gets it refunded', async () => {
    const who = await signIn(rentalUrl, '13800000011')
    const { context, page } = await phoneOf(who)
    try {
      await open(page, system.appUrl, '/pages/wallet/walletInfo')
      // The exact match is needed because a plain one looks for part of a text, and 0.00 is also
      // found inside 200.00.
      await page.getByRole('region', { name: '余额' }).getByText('0.00', { exact: true }).waitFor()
      await page.getByRole('button', { name: '200元' }).click()
      await dialogButton(page, '确定').click()
      await page.getByRole('button', { name: '确认支付' }).click()
      await cashier(page).getByText('￥200.00').waitFor()
      await payAtCashier(page, '确认付款')
      await page.getByRole('region', { name: '余额' }).getByText('200.00', { exact: true }).waitFor()
      // While the deposit is held it cannot be paid a second time; after the refund below the same
      // button can be pressed again.
      expect(await page.getByRole('button', { name: '200元' }).isDisabled()).toBe(true)
      await screenshot(page, 'wallet-paid')

      await page.getByRole('button', { name: '申请退款' }).click()
      await page.getByText('押金退还之后无法进行扫码开锁，您确定要申请退款吗?').waitFor()
      await dialogButton(page, '确定').click()
      await page.getByText('申请退款成功，正在退款中!').waitFor()
      // The reload makes the page ask for the balance anew, so the 0.00 comes from a fresh load
      // and not from what the page held before.
      await page.reload()
      await page.getByRole('region', { name: '余额' }).getByText('0.00', { exact: true }).waitFor()
      expect(await page.getByRole('button', { name: '200元' }).isDisabled()).toBe(false)
    } finally {
      await context.close()
    }
  })

  it('gives the demo customer back the deposit paid before the services started', async () => {
    const who = await signIn(rentalUrl, '13800000001')
    const { context, page } = await phoneOf(who)
    try {
      await open(page, system.appUrl, '/pages/wallet/walletInfo')
      await page.getByRole('region', { name: '余额' }).getByText('200.00', { exact: true }).waitFor()
      await page.getByRole('button', { name: '申请退款' }).click()
      await dialogButton(page, '确定').click()
      await page.getByText('申请退款成功，正在退款中!').waitFor()
      await page.reload()
      await page.getByRole('region', { name: '余额' }).getByText('0.00', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })

  it('buys a card at the cashier; the header shows it and a second card is refused', async () => {
    // The same number paid and got back its deposit in an earlier test, and all tests here share
    // one database. The check for 暂无 below holds only while this customer has no card yet, so this
    // test cannot run twice against the same services.
    const who = await signIn(rentalUrl, '13800000011')
    const { context, page } = await phoneOf(who)
    try {
      await open(page, system.appUrl, '/pages/activity/activityInfo')
      await page.getByRole('region', { name: '享有优惠' }).getByText('暂无').waitFor()
      await screenshot(page, 'activity-cards')
      await page.getByRole('button', { name: /月卡/ }).click()
      await page.getByText('￥88.00').waitFor()
      await page.getByRole('button', { name: '确认支付' }).click()
      await cashier(page).getByText('￥88.00').waitFor()
      await payAtCashier(page, '确认付款')
      await page.getByRole('region', { name: '享有优惠' }).getByText('月卡', { exact: true }).waitFor()
      await page.getByText(/生效时限至 : \d{4}-/).waitFor()
      await screenshot(page, 'activity-bought')
      await page.getByRole('button', { name: /季卡/ }).click()
      // The card bought above is a 月卡 and this one a 季卡, so the refusal applies to a different
      // kind of card too, not just to the same one again.
      await page.getByText('您已享有优惠卡，不可重复购买').waitFor()
    } finally {
      await context.close()
    }
  })

  it('asks for an invoice and opens its PDF once issued', async () => {
    // The customer who bought the card in the test before, so the order of the tests affects what
    // can be invoiced here.
    const who = await signIn(rentalUrl, '13800000011')
    const { context, page } = await phoneOf(who)
    try {
      await open(page, system.appUrl, '/pages/receipt/receiptInfo')
      await page.getByText('可开票').waitFor()
      await page.getByRole('button', { name: '全 选' }).click()
      await page.getByRole('button', { name: '开 票' }).click()
      await dialogButton(page, '确定').click()
      await page.getByText('开票申请已提交，请稍后在发票列表中查看').waitFor()
      await page.getByText('开票中').waitFor()
      await screenshot(page, 'invoice-requested')
      await page.getByRole('button', { name: '关闭' }).click()

      // the issuing takes a few seconds: the list shows the invoice once it is done
      await page.getByText('历史').click()
      await expect
        .poll(
          async () => {
            // Each round loads the list again and waits for its main region before counting. A
            // round without an invoice number gives 0, and the poll goes on for up to 15 seconds.
            await page.reload()
            await page.getByRole('main').waitFor()
            return page.getByText(/发票号：\d+/).count()
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0)
      await screenshot(page, 'invoice-list')
      // The wait is set up before the clicks and awaited after them; started later, it could miss
      // a page that opens at once.
      const popup = context.waitForEvent('page')
      await page.getByRole('button', { name: '下载' }).first().click()
      await dialogButton(page, '确定').click()
      const opened = await popup
      // A new page can be reported while it is still at about:blank. Its address is then taken
      // only after it has moved on to one containing "invoice".
      const url = opened.url() === 'about:blank' ? await opened.waitForURL(/invoice/).then(() => opened.url()) : opened.url()
      // Fetched from the test process, so the check sees the file itself and does not depend on
      // how Chromium displays a PDF.
      const pdf = await fetch(url)
      expect(pdf.headers.get('content-type')).toBe('application/pdf')
      // A PDF begins with these five bytes, so an error page sent under the PDF content type would
      // still fail.
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
    } finally {
      await context.close()
    }
  })
})
