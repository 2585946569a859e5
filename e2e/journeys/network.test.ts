/**
 * The app on a real phone network: slow answers, dropped requests and no network at
 * all. Nothing may look signed out before the session has answered, no page may stay
 * blank or wait for good, and a tap on the failed state loads again.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { goBack, openApp, switchTab, topLayer, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { openLink, secondPhone, signIn } from '../harness/people'

const j = setupJourney('network')

const API = '**/appapi/**'
const FAILED = '加载失败，点击重试'

/** Holds every API request until `open()`; then they (and later ones) go through. */
async function gateApi(page: Page): Promise<{ open: () => Promise<void>; held: () => number }> {
  const waiting: Route[] = []
  let opened = false
  await page.route(API, async (route) => {
    if (opened) await route.continue()
    else waiting.push(route)
  })
  return {
    held: () => waiting.length,
    open: async () => {
      opened = true
      await Promise.all(waiting.splice(0).map((route) => route.continue()))
    },
  }
}

/** Every API request fails without a reply, as with no network. */
const dropApi = (page: Page) => page.route(API, (route) => route.abort('internetdisconnected'))

/** Every API answer takes `ms` longer, as on a slow network. */
const slowApi = (page: Page, ms: number) =>
  page.route(API, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue().catch(() => undefined)
  })

/** Toasts the app shows (the HTTP client stays silent on a request without a reply). */
const toastCount = (page: Page) => page.locator('.van-toast:visible').count()

describe('before the session has answered', () => {
  it('Home, Mine and the tools tab show a neutral placeholder, never the signed-out look or 0 points', async () => {
    const me = await signIn(j, j.page)
    const { context, page } = await secondPhone(j, me.token)
    try {
      const gate = await gateApi(page)
      // the goods pictures of the page's first screen come from the API too: the page's load waits with them
      await page.goto('/', { waitUntil: 'domcontentloaded' })
      const home = await waitForRoute(page, 'pages/index/index')
      await expect.poll(() => gate.held()).toBeGreaterThan(0)
      const card = home.locator('.home-user-info')
      await card.locator('[data-pending]').waitFor()
      expect(await card.getByText('未登录').count()).toBe(0)
      expect(await card.getByText('立即登录').count()).toBe(0)
      expect(await card.locator('.home-user-info__points-value').count()).toBe(0)
      await screenshot(page, 'network-home-session-pending')

      await switchTab(page, '我的')
      const mine = await waitForRoute(page, 'pages/my/index')
      await mine.locator('.my-user-info[data-pending]').waitFor()
      expect(await mine.getByText('未登录').count()).toBe(0)
      expect(await mine.getByRole('button', { name: '登录' }).count()).toBe(0)
      await screenshot(page, 'network-mine-session-pending')

      await switchTab(page, '记录工具')
      const tools = await waitForRoute(page, 'pages/tools/index')
      await tools.getByText('健康指标', { exact: true }).waitFor()
      expect(await tools.getByText('立即登录').count()).toBe(0)

      // the answers arrive: the user, never the signed-out look in between
      await gate.open()
      await switchTab(page, '首页')
      await home.locator('.home-user-info__name', { hasText: `你好，${me.name}` }).waitFor()
      await home.locator('.home-user-info__points-value').waitFor()
      expect(await home.getByText('未登录').count()).toBe(0)
      await screenshot(page, 'network-home-session-answered')
      await switchTab(page, '我的')
      await mine.locator('.my-user-info__nickname', { hasText: me.name }).waitFor()
    } finally {
      await context.close()
    }
  })

  it('with no answer at all (no network) the card keeps its placeholder, and fills in once the network is back', async () => {
    const me = await signIn(j, j.page)
    const { context, page } = await secondPhone(j, me.token)
    try {
      await dropApi(page)
      await page.goto('/')
      const home = await waitForRoute(page, 'pages/index/index')
      await home.getByText(FAILED).waitFor()
      expect(await home.getByText('未登录').count()).toBe(0)
      expect(await toastCount(page)).toBe(0)
      await screenshot(page, 'network-home-offline')
      await switchTab(page, '我的')
      const mine = await waitForRoute(page, 'pages/my/index')
      await mine.locator('.my-user-info[data-pending]').waitFor()
      expect(await mine.getByText('未登录').count()).toBe(0)
      await switchTab(page, '首页')

      // the network is back: a tap loads the tab again, and the poll asks for the session again
      // (the poll may have loaded it by the time the tap comes: then there is nothing to tap)
      await page.unroute(API)
      const failed = home.getByText(FAILED)
      if (await failed.isVisible()) await failed.click({ timeout: 2_000 }).catch(() => undefined)
      await home.locator('.b-point-item').first().waitFor()
      await home.locator('.home-user-info__name', { hasText: `你好，${me.name}` }).waitFor({ timeout: 15_000 })
      await screenshot(page, 'network-home-back-online')
    } finally {
      await context.close()
    }
  })
})

describe('pages that load on open', () => {
  it('after a dropped load say "加载失败，点击重试" without a toast, and a tap loads again', async () => {
    const { page } = await signIn(j, j.page)
    await dropApi(page)
    const sign = await openLink(page, 'pages/sign/index')
    await sign.getByText(FAILED).waitFor()
    expect(await toastCount(page)).toBe(0)
    await screenshot(page, 'network-sign-failed')
    await page.unroute(API)
    await sign.getByText(FAILED).click()
    await sign.getByRole('button', { name: '立即签到' }).waitFor()
    expect(await sign.getByText(FAILED).count()).toBe(0)

    // goods detail without the network at all (its page was opened once, so the app has its code)
    const home = await openLink(page, 'pages/index/index')
    const goods = home.locator('.b-point-item').first()
    await goods.waitFor()
    const title = ((await goods.locator('.b-point-item__title').textContent()) ?? '').trim()
    await goods.click()
    await (await waitForRoute(page, 'pages/point-goods/detail')).locator('.goods-detail__title', { hasText: title }).waitFor()
    await goBack(page)
    await waitForRoute(page, 'pages/index/index')
    await page.context().setOffline(true)
    try {
      await goods.click()
      const detail = await waitForRoute(page, 'pages/point-goods/detail')
      await detail.getByText(FAILED).waitFor()
      expect(await detail.locator('.goods-detail').count()).toBe(0)
      expect(await toastCount(page)).toBe(0)
      await screenshot(page, 'network-goods-offline')
    } finally {
      await page.context().setOffline(false)
    }
    const detail = topLayer(page)
    await detail.getByText(FAILED).click()
    await detail.locator('.goods-detail__title', { hasText: title }).waitFor()
  })

  it('on a slow network show a loading state instead of an empty page', async () => {
    const page = j.page
    const home = await openApp(page)
    const goods = home.locator('.b-point-item').first()
    await goods.waitFor()
    await slowApi(page, 2000)
    await goods.click()
    const detail = await waitForRoute(page, 'pages/point-goods/detail')
    await detail.locator('.x-page-loading .van-loading').waitFor()
    expect(await detail.locator('.goods-detail').count()).toBe(0)
    await screenshot(page, 'network-goods-slow')
    await detail.locator('.goods-detail__title').waitFor({ timeout: 15_000 })
    expect(await detail.locator('.x-page-loading').count()).toBe(0)
  })

  it.each([
    ['the glucose overview without its code', 'pages/health-index-gi/index'],
    ['the glucose overview with a code nobody knows', 'pages/health-index-gi/index?code=nope'],
    ['a goods that does not exist', 'pages/point-goods/detail?id=99999'],
    ['a note that does not exist', 'pages1/user-note/user-note?id=99999'],
    ['a user home without its uid', 'pages/user/home'],
  ])('%s says "内容不存在", never an endless skeleton', async (_name, route) => {
    const page = j.page
    const shown = await openLink(page, route)
    await shown.getByText('内容不存在').waitFor()
    expect(await shown.locator('.van-skeleton').count()).toBe(0)
    expect(await shown.locator('.van-loading').count()).toBe(0)
    await screenshot(page, `network-missing-${route.split('?')[0]!.replaceAll('/', '-')}`)
  })
})
