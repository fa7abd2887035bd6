// A scripted rental service for the order and payment page tests: each
// operation's path answers with a reply built from the request, and every
// request is recorded with its query or body.
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterEach } from 'vitest'
import type { Component } from 'vue'
import { BASE_URL, mountPage, type MountedPage } from '../support/page'
import type { Route, RouteUrl } from '@/platform/navigation'

// every page of a test is unmounted after it, so no page of an earlier test keeps asking
const mounted: MountedPage[] = []
afterEach(() => {
  for (const page of mounted.splice(0)) page.wrapper.unmount()
})

export async function openPage(
  component: Component,
  route: Route,
  query: Record<string, string> = {},
  opts: { beneath?: RouteUrl[] } = {},
): Promise<MountedPage> {
  const page = await mountPage(component, route, query, opts)
  mounted.push(page)
  await settle()
  return page
}

/** Taps the page's button that reads exactly the label, and lets the replies arrive. */
export async function click(page: MountedPage, label: string): Promise<void> {
  const button = page.wrapper.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await settle()
}

export type Answer = Record<string, unknown> | 'no reply'
type Handler = (args: Record<string, unknown>) => Answer

export interface Received {
  path: string
  args: Record<string, unknown>
}

export const server = setupServer()
export let received: Received[] = []
let handlers: Record<string, Handler> = {}

export const sent = (path: string) => received.filter((r) => r.path === path).map((r) => r.args)

function path(url: string): string {
  return new URL(url).pathname
}

async function argsOf(request: Request): Promise<Record<string, unknown>> {
  if (request.method === 'GET') return Object.fromEntries(new URL(request.url).searchParams)
  const text = await request.text()
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

/** Installs the answers, by path; a path without one answers { code: 500 }. */
export function serve(answers: Record<string, Answer | Handler>): void {
  received = []
  handlers = Object.fromEntries(Object.entries(answers).map(([p, a]) => [p, typeof a === 'function' ? a : () => a]))
  server.resetHandlers(
    http.all(`${BASE_URL}/*`, async ({ request }) => {
      const p = path(request.url)
      const args = await argsOf(request)
      received.push({ path: p, args })
      const answer = handlers[p]?.(args) ?? { code: 500, msg: 'unscripted' }
      if (answer === 'no reply') return HttpResponse.error()
      return HttpResponse.json(answer)
    }),
  )
}

/** Adds or replaces answers without forgetting what was received. */
export function answer(more: Record<string, Answer | Handler>): void {
  for (const [p, a] of Object.entries(more)) handlers[p] = typeof a === 'function' ? a : () => a
}

export const signedIn = (user: Record<string, unknown> = { userId: 7 }) =>
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'tok', vuex_userInfo: JSON.stringify(user) }))

export const PATHS = {
  getOrderList: '/mobile/order/getOrderList',
  getOrderInfo: '/mobile/order/getOrderInfo',
  getforkliftbyId: '/forklift/forklift/getForklift',
  queryDiscountOne: '/system/discount/getUseOne',
  querySubtract: '/system/mitigate/getUseOne',
  judgeTheFence: '/fence/fence/judgeTheFence',
  returnTheCar: '/mobile/forklift/returnTheCar',
  payByBalance: '/alli/payByBalance',
  aliPay: '/alli/pay',
  placeOrder: '/pay/placeOrder',
  paymentSuccessOperate: '/mobile/order/paymentSuccessOperate',
  getMobileUserInfo: '/mobile/mobileUser/getMobileUserInfo',
  recharge: '/recharge/pay',
  payRecharge: '/payRecharge/placeOrder',
  judgeUnfinishedOrderInfo: '/mobile/mobileUser/queryUnfinishedOrderInfo',
  drawback: '/mobile/mobileUser/drawback',
  getPendingRefunds: '/mobile/mobileUser/pendingRefunds',
  Alirefund: '/recharge/refund',
  WXrefund: '/pay/refund',
  getCardList: '/mobile/card/list',
  activityAliPay: '/card/pay',
  activityWechatPay: '/cardPay/placeOrder',
  getLastPurchaseHistory: '/mobile/mobileUser/getLastPurchaseHistory',
  invoiceDrawing: '/forklift/invoice/invoiceDrawing/mobile',
  queryReceiptList: '/mobile/invoice/invoiceList',
} as const

/** Lets replies, timers of 0 ms and re-renders run out. */
export async function settle(): Promise<void> {
  const { flushPromises } = await import('@vue/test-utils')
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
