/**
 * What a phone downloads for the pages it opens: the stylesheet that comes inside the
 * page itself is never fetched again as a file, neither by a page opened at its own
 * address nor by one opened from Home.
 */
import { describe, expect, it } from 'vitest'
import { openApp, switchTab, waitForRoute } from '../harness/app'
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
