/**
 * What a phone gets first: the stylesheet that comes inside the page itself is never
 * fetched again as a file, neither by a page opened at its own address nor by one opened
 * from Home; and Home's first screen, goods and pictures, is drawn by the page before the
 * app's script has come, and the app draws the same screen over it.
 */
import { describe, expect, it } from 'vitest'
import { graphqlRead, openApp, switchTab, waitForRoute } from '../harness/app'
import { setupJourney } from '../harness/journey'

const j = setupJourney('first-load')

/** A rule of the page stack, which the first load draws: only the page's own stylesheet holds it. */
const OWN_RULE = '.page-layer{'

describe("the page's own stylesheet", () => {
  it('comes once, inside the page: no page opened at its address or from Home fetches it as a file', async () => {
    const page = j.page
    const sheets: Promise<{ url: string; text: string }>[] = []
    page.on('response', (response) => {
      if (/\.css(\?|$)/.test(new URL(response.url()).pathname)) sheets.push(response.text().then((text) => ({ url: response.url(), text })))
    })

    await page.goto('/#/pages/tools/index')
    const tools = await waitForRoute(page, 'pages/tools/index')
    await tools.getByText('健康指标', { exact: true }).waitFor()
    const inPage = await page.evaluate(() => Array.from(document.querySelectorAll('head style'), (s) => s.textContent ?? '').join('\n'))
    expect(inPage).toContain(OWN_RULE)

    await openApp(page)
    await switchTab(page, '我的')
    await waitForRoute(page, 'pages/my/index')
    await switchTab(page, '健康圈')
    await waitForRoute(page, 'pages/circle/index')

    const fetched = await Promise.all(sheets)
    expect(fetched.length).toBeGreaterThan(0)
    expect(fetched.filter((sheet) => sheet.text.includes(OWN_RULE)).map((sheet) => sheet.url)).toEqual([])
  })
})

/** Where the parts of Home's first screen lie, in CSS pixels. */
function firstScreenBoxes(): Record<string, [number, number, number, number]> {
  const boxes: Record<string, [number, number, number, number]> = {}
  const parts: [string, Element | null | undefined][] = [
    ['title', document.querySelector('#app .home__title')],
    ['user card', document.querySelector('#app .home-user-info')],
    ['goods title', document.querySelector('#app .home__goods-title')],
    ['tab bar', document.querySelector('#app .app-tabbar')],
    ...Array.from(document.querySelectorAll('#app .b-point-item'), (card, i): [string, Element] => [`goods ${i + 1}`, card]).slice(0, 4),
    ...Array.from(document.querySelectorAll('#app .b-point-item__picture img'), (img, i): [string, Element] => [`picture ${i + 1}`, img]).slice(0, 4),
  ]
  for (const [name, el] of parts) {
    if (!el) continue
    const r = el.getBoundingClientRect()
    boxes[name] = [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]
  }
  return boxes
}

describe("Home's first screen", () => {
  it("is drawn by the page, pictures and all, before the app's script has come; the app draws the same screen over it without a blank frame", async () => {
    const page = j.page
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const { queryPointGoods } = await graphqlRead<{ results: { title: string; point: number }[] }>(
      j.server.baseUrl,
      null,
      'query q { queryPointGoods: queryPointGoods(query: { page: 1, pageSize: 20 }) { results { title point } } }',
    )
    const shown = queryPointGoods!.results.slice(0, 4)

    // the page's load waits for the app's script, held back here
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await page.locator('html[data-first-screen="drawn"]').waitFor({ state: 'attached' })
    const cards = page.locator('#app .b-point-item')
    expect(await cards.locator('.b-point-item__title').allTextContents()).toEqual(shown.map((g) => g.title))
    expect(await cards.locator('.b-point-item__point').allTextContents()).toEqual(shown.map((g) => `积分:${g.point}`))
    // the first row's pictures are there while the app's script is still held back
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#app .b-point-item__picture img')).slice(0, 2).every((img) => img.complete && img.naturalWidth > 0))
    expect(await page.evaluate(() => '__vue_app__' in document.querySelector('#app')!)).toBe(false)
    const drawn = await page.evaluate(firstScreenBoxes)
    expect(Object.keys(drawn)).toHaveLength(12)

    // From here, every frame the browser paints: one without the first picture would be a blank flash.
    await page.evaluate(() => {
      const w = window as unknown as { blankFrames: number; framesSeen: number }
      w.blankFrames = 0
      w.framesSeen = 0
      const tick = () => {
        const img = document.querySelector<HTMLImageElement>('#app .b-point-item__picture img')
        if (!img || !img.complete || img.naturalWidth === 0) w.blankFrames++
        if (++w.framesSeen < 600) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    release()
    await page.waitForFunction(() => '__vue_app__' in document.querySelector('#app')!)
    const home = await waitForRoute(page, 'pages/index/index')
    await home.getByText('未登录', { exact: true }).waitFor()
    await home.locator('.b-point-item').nth(4).waitFor()
    expect(await page.evaluate(() => (window as unknown as { blankFrames: number }).blankFrames)).toBe(0)
    expect(await page.evaluate(firstScreenBoxes)).toEqual(drawn)
  })
})
