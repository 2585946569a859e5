import { deflateSync } from 'node:zlib'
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
 * From the signed-out Home tab to the code page: consent, the phone number, "下一步".
 * Completes with the code page and how many texts the phone had before this one.
 */
export async function askCodeFromHome(page: Page, dataDir: string, phone: string): Promise<{ codePage: Locator; sentBefore: number }> {
  const home = await waitForRoute(page, 'pages/index/index')
  await home.getByText('立即登录', { exact: true }).click()
  const login = await waitForRoute(page, 'pages/login/index')
  await login.locator('.van-checkbox').click()
  await login.getByRole('button', { name: '手机验证码登录' }).click()
  const phonePage = await waitForRoute(page, 'pages/login/phone')
  await phonePage.getByPlaceholder('请输入您的手机号').fill(phone)
  const sentBefore = countSms(dataDir, phone)
  await phonePage.getByRole('button', { name: '下一步' }).click()
  return { codePage: await waitForRoute(page, 'pages/login/phone-step2'), sentBefore }
}

/**
 * From the signed-out Home tab to signed in: consent, phone, the code from the
 * SMS outbox. Leaves the browser on Home.
 */
export async function signInFromHome(page: Page, dataDir: string, phone: string): Promise<void> {
  const { codePage, sentBefore } = await askCodeFromHome(page, dataDir, phone)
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

export async function goBack(page: Page): Promise<void> {
  await topLayer(page).locator('.x-navbar__back').click()
}

export async function switchTab(page: Page, text: '首页' | '健康圈' | '记录工具' | '私信' | '我的'): Promise<void> {
  await page.locator('nav.app-tabbar button', { hasText: text }).click()
}

/** Chooses an entry of the action sheet that is open now. */
export async function chooseAction(page: Page, name: string): Promise<void> {
  await page.locator('.van-action-sheet__item', { hasText: name }).click()
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A real PNG of one colour, made here so the journeys ship no binary files. */
export function solidPng(width = 64, height = 64, rgb: [number, number, number] = [11, 183, 172]): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))])
}

/** Clicks what opens the picture picker and hands it one picture. */
export async function pickPicture(page: Page, opener: Locator, name = 'reading.png'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener.click()])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: solidPng() })
}
