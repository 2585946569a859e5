import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { countSms, waitForSmsCode } from './outbox'

/** The page layer the user sees now (tab pages stay mounted, hidden, below it). */
export function topLayer(page: Page): Locator {
  return page.locator('section.page-layer:not(.page-layer--hidden)')
}

/** Route of the page on top, without the leading slash ("pages/login/index"). */
export function topRoute(page: Page): Promise<string | null> {
  return topLayer(page).first().getAttribute('data-route')
}

export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<Locator> {
  const layer = page.locator(`section.page-layer[data-route="${route}"]:not(.page-layer--hidden)`)
  await layer.waitFor({ state: 'visible', timeout })
  return layer
}

/** How many pages of this route are open in the stack, visible or not. */
export function openCount(page: Page, route: string): Promise<number> {
  return page.locator(`section.page-layer[data-route="${route}"]`).count()
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast').filter({ hasText: text })
}

export async function openApp(page: Page): Promise<Locator> {
  await page.goto('/')
  return waitForRoute(page, 'pages/index/index')
}

/** The session token as the app keeps it on the phone. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('x-auth-token'))
}

/**
 * From the signed-out Home tab to signed in: consent, phone, the code from the
 * SMS outbox. Leaves the browser on Home.
 */
export async function signInFromHome(page: Page, dataDir: string, phone: string): Promise<void> {
  const home = await waitForRoute(page, 'pages/index/index')
  await home.getByText('立即登录', { exact: true }).click()
  const login = await waitForRoute(page, 'pages/login/index')
  await login.locator('.van-checkbox').click()
  await login.getByRole('button', { name: '手机验证码登录' }).click()
  const phonePage = await waitForRoute(page, 'pages/login/phone')
  await phonePage.getByPlaceholder('请输入您的手机号').fill(phone)
  const sentBefore = countSms(dataDir, phone)
  await phonePage.getByRole('button', { name: '下一步' }).click()
  const codePage = await waitForRoute(page, 'pages/login/phone-step2')
  const code = await waitForSmsCode(dataDir, phone, { skip: sentBefore })
  await codePage.getByLabel('验证码').fill(code)
  await waitForRoute(page, 'pages/index/index')
  await expect.poll(() => storedToken(page)).toBeTruthy()
}

/** One GraphQL read straight to the backend, as the app's batching client sends it. */
export async function graphqlRead<T = unknown>(baseUrl: string, token: string | null, document: string): Promise<Record<string, T>> {
  const res = await fetch(`${baseUrl}/appapi/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify({ query: document, variables: {} }),
  })
  const body = (await res.json()) as { data?: { success?: boolean; msg?: string; data?: Record<string, T> } }
  if (!body.data?.success) throw new Error(`GraphQL read failed (${res.status}): ${JSON.stringify(body)}`)
  return body.data.data ?? {}
}

export async function sessionNickname(baseUrl: string, token: string): Promise<string> {
  const data = await graphqlRead<{ user?: { showNickname?: string } }>(
    baseUrl,
    token,
    'query sessionUser { sessionUser: sessionUser { user { showNickname } } }',
  )
  const name = data.sessionUser?.user?.showNickname
  if (!name) throw new Error('the session user has no nickname')
  return name
}
