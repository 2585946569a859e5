/**
 * What a page fetches until its content is drawn, counted in the browser: every request
 * that starts before the largest contentful paint, the lazy chunks the page loads at
 * start included, and the JavaScript of them on the wire. The four tabs a user opens
 * first are counted each from its own address.
 *
 *   node --import tsx e2e/bench/page-fetches.ts   (on the build in app/dist; prints JSON)
 */
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'

/** The pages counted, by the address a phone opens them at. */
export const COUNTED_PAGES: Record<string, string> = {
  Home: '/',
  circle: '/#/pages/circle/index',
  tools: '/#/pages/tools/index',
  Mine: '/#/pages/my/index',
}

/** One resource as the browser's resource timing reports it (times in ms from the page's start). */
export interface Fetched {
  name: string
  initiatorType: string
  startTime: number
  /** Bytes on the wire, headers included; 0 when served from a cache. */
  transferSize: number
}

export interface PageFetches {
  /** When the content was drawn: the last largest-contentful-paint, ms from the page's start. */
  contentAt: number
  /** Requests started before the content was drawn, the document itself included. */
  requestsBefore: number
  /** JavaScript files fetched before the content was drawn, and their bytes on the wire. */
  jsFilesBefore: number
  jsBytesBefore: number
  /** All JavaScript the page fetched until the network was quiet. */
  jsFiles: number
  jsBytes: number
  /** The files counted before the content, for the report. */
  before: string[]
}

const isScript = (f: Fetched): boolean => /\.m?js(\?|$)/.test(new URL(f.name, 'http://x').pathname) || f.initiatorType === 'script'

/** Counts the fetches of one load; a file asked for twice counts once. */
export function countFetches(fetched: Fetched[], contentAt: number): PageFetches {
  const once = new Map<string, Fetched>()
  for (const f of fetched) if (!once.has(f.name)) once.set(f.name, f)
  const all = [...once.values()]
  const before = all.filter((f) => f.startTime <= contentAt)
  const scripts = (list: Fetched[]) => list.filter(isScript)
  const bytes = (list: Fetched[]) => list.reduce((n, f) => n + f.transferSize, 0)
  return {
    contentAt,
    requestsBefore: before.length + 1,
    jsFilesBefore: scripts(before).length,
    jsBytesBefore: bytes(scripts(before)),
    jsFiles: scripts(all).length,
    jsBytes: bytes(scripts(all)),
    before: before.map((f) => new URL(f.name, 'http://x').pathname),
  }
}

/** Keeps the page's largest-contentful-paint entries where `measurePage` reads them. */
export const LCP_OBSERVER = `
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`

/** Waits until the network has been quiet for `quietMs` (at most `maxMs`), then reads the page's timings. */
export async function measurePage(page: Page, quietMs: number, maxMs: number): Promise<{ fetches: PageFetches; fcpMs: number; lcpMs: number }> {
  let inFlight = 0
  let lastActivity = Date.now()
  const onStart = () => {
    inFlight++
    lastActivity = Date.now()
  }
  const onEnd = () => {
    inFlight = Math.max(0, inFlight - 1)
    lastActivity = Date.now()
  }
  page.on('request', onStart)
  page.on('requestfinished', onEnd)
  page.on('requestfailed', onEnd)
  const deadline = Date.now() + maxMs
  try {
    while ((inFlight > 0 || Date.now() - lastActivity < quietMs) && Date.now() < deadline) await page.waitForTimeout(100)
  } finally {
    page.off('request', onStart)
    page.off('requestfinished', onEnd)
    page.off('requestfailed', onEnd)
  }
  const timings = await page.evaluate(() => ({
    lcp: (window as unknown as { __lcp?: number }).__lcp ?? 0,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    resources: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming
      return { name: r.name, initiatorType: r.initiatorType, startTime: r.startTime, transferSize: r.transferSize }
    }),
  }))
  return { fetches: countFetches(timings.resources, timings.lcp), fcpMs: timings.fcp, lcpMs: timings.lcp }
}

async function main() {
  const { launchBrowser, newPhoneContext } = await import('../harness/browser.ts')
  const { startServer } = await import('../harness/server.ts')
  const server = await startServer({ name: 'page-fetches', env: { LOG_LEVEL: 'warn' } })
  const browser = await launchBrowser()
  const out: Record<string, PageFetches> = {}
  try {
    for (const [name, path] of Object.entries(COUNTED_PAGES)) {
      const context = await newPhoneContext(browser, server.baseUrl)
      await context.addInitScript(LCP_OBSERVER)
      const page = await context.newPage()
      await page.goto(path, { waitUntil: 'load' })
      out[name] = (await measurePage(page, 1_000, 20_000)).fetches
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  process.stdout.write(JSON.stringify(out))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
