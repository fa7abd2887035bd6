// Steps that the account, update and fault-report flows share.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage, type System } from './harness'
import { waitForRoute } from './signin'

export const DEMO_PASSWORD = 'liftora123'

export interface SignedIn {
  token: string
  userInfo: string
}

/** The rental service's address, from the settings the app server hands out. */
export async function rentalUrlOf(system: System): Promise<string> {
  const settings = (await (await fetch(`${system.appUrl}/settings.json`)).json()) as { baseUrl: string }
  return settings.baseUrl
}

/** Signs in with the password through the rental service, as the password sign-in page does. */
export async function signIn(rentalUrl: string, phone: string, password = DEMO_PASSWORD): Promise<SignedIn> {
  const res = await fetch(`${rentalUrl}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password, type: 'mobile' }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: { token: string; userInfo: string } }
  expect(body.code, body.msg).toBe(200)
  return { token: body.data.token, userInfo: body.data.userInfo }
}

/** A phone with the account signed in, as the sign-in leaves the storage. */
export function phoneOf(who: SignedIn) {
  return phonePage({ storage: { lifeData: { vuex_token: who.token, vuex_userInfo: who.userInfo }, token: who.token } })
}

export async function open(page: Page, appUrl: string, route: string): Promise<void> {
  await page.goto(`${appUrl}/#${route}`)
  await waitForRoute(page, route)
}
