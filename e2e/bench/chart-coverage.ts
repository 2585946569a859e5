/**
 * How much of the chart code the glucose overview runs when it opens: someone with a
 * week of fasting and post-meal readings opens the overview, Chromium's JS coverage
 * records until the chart is drawn and the network is quiet, and each chart chunk is
 * reported with its size (raw and gzip) and the share of its bytes never run. No touch
 * is made, so the tooltip's chunk is not loaded. A screenshot of the drawn overview is
 * saved as e2e/artifacts/chart-coverage-gi.png for comparing builds.
 *
 *   node --import tsx e2e/bench/chart-coverage.ts   (on the build in app/dist; prints JSON)
 *   CHART_COVERAGE_RAW=<file> also writes the raw coverage of the chart chunks there
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'

/** One function's ranges as V8's block coverage reports them. */
export interface CoveredFunction {
  ranges: { startOffset: number; endOffset: number; count: number }[]
}

/**
 * Bytes of a script that never ran. V8's ranges nest (a function's range holds its
 * blocks' ranges); the innermost range decides a byte, so they are laid on from the
 * widest to the narrowest.
 */
export function unusedBytes(length: number, functions: CoveredFunction[]): number {
  const ranges = functions.flatMap((f) => f.ranges).sort((a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset))
  const ran = new Uint8Array(length)
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, Math.max(0, r.startOffset), Math.min(length, r.endOffset))
  let unused = 0
  for (let i = 0; i < length; i++) if (!ran[i]) unused++
  return unused
}

export interface ChunkCoverage {
  file: string
  bytes: number
  gzipBytes: number
  unusedBytes: number
  unusedShare: number
}

/** The fasting and post-meal readings `recordGlucoseWeek` records, oldest first (today last). */
export const GLUCOSE_WEEK = Array.from({ length: 7 }, (_, k) => {
  const daysAgo = 6 - k
  return { daysAgo, fasting: (5.1 + (daysAgo % 3) * 0.4).toFixed(1), postMeal: (7.2 + (daysAgo % 4) * 0.5).toFixed(1) }
})

/**
 * Records a week of glucose readings, both periods each day, straight through the
 * backend for the holder of `token`, so that both lines, the legend and both axes
 * draw; completes with the indicator's code.
 */
export async function recordGlucoseWeek(baseUrl: string, token: string): Promise<string> {
  const { graphqlRead } = await import('../harness/app.ts')
  const catalog = await graphqlRead<{ id: number; code: string }[]>(baseUrl, null, 'query c { listHealthIndex: listHealthIndex { id code } }')
  const glucose = catalog.listHealthIndex.find((h) => h.code.toLowerCase().startsWith('gi'))
  if (!glucose) throw new Error('no glucose indicator in the catalog')
  const day = (daysAgo: number, time: string) => {
    const d = new Date(Date.now() - daysAgo * 86_400_000)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${time}`
  }
  for (const reading of GLUCOSE_WEEK) {
    for (const [giPeriod, time, value] of [[1, '07:00', reading.fasting], [2, '09:30', reading.postMeal]] as const) {
      const res = await fetch(`${baseUrl}/appapi/user-health-index`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': token },
        body: JSON.stringify({ healthIndexId: glucose.id, healthIndexValue: value, detectedTime: day(reading.daysAgo, time), remark: '', images: [], giPeriod }),
      })
      if (!res.ok) throw new Error(`recording a reading answered ${res.status}`)
    }
  }
  return glucose.code
}

/** The glucose overview's address in the app. */
export const glucoseOverview = (code: string): string => `/#/pages/health-index-gi/index?code=${encodeURIComponent(code)}`

async function main() {
  const { launchBrowser, newPhoneContext, screenshot } = await import('../harness/browser.ts')
  const { startServer } = await import('../harness/server.ts')
  const { askCodeFromHome, openApp, storedToken, waitForRoute } = await import('../harness/app.ts')
  const { waitForSmsCode } = await import('../harness/outbox.ts')
  const { uniquePhone } = await import('../harness/journey.ts')
  const { appDist } = await import('../harness/paths.ts')
  const server = await startServer({ name: 'chart-coverage', env: { LOG_LEVEL: 'warn' } })
  const browser = await launchBrowser()
  try {
    const signInContext = await newPhoneContext(browser, server.baseUrl)
    const signInPage = await signInContext.newPage()
    await openApp(signInPage)
    const phone = uniquePhone()
    const { codePage, sentBefore } = await askCodeFromHome(signInPage, server.dataDir, phone)
    await codePage.getByLabel('验证码').fill(await waitForSmsCode(server.dataDir, phone, { skip: sentBefore }))
    await waitForRoute(signInPage, 'pages/index/index')
    await signInPage.waitForFunction(() => localStorage.getItem('x-auth-token'), null, { timeout: 10_000 })
    const token = (await storedToken(signInPage)) ?? ''
    await signInContext.close()
    if (!token) throw new Error('no session after signing in')

    const code = await recordGlucoseWeek(server.baseUrl, token)

    const context = await newPhoneContext(browser, server.baseUrl)
    await context.addInitScript((t: string) => {
      if (location.protocol.startsWith('http')) localStorage.setItem('x-auth-token', t)
    }, token)
    const page = await context.newPage()
    await page.coverage.startJSCoverage({ resetOnNavigation: false })
    await page.goto(glucoseOverview(code))
    const overview = await waitForRoute(page, 'pages/health-index-gi/index')
    await overview.locator('.health-index-chart canvas').waitFor({ timeout: 20_000 })
    await overview.locator('.health-index-chart__cover').waitFor({ state: 'detached', timeout: 20_000 })
    // past the drawing animation, so its frames count as run
    await page.waitForTimeout(1500)
    const coverage = await page.coverage.stopJSCoverage()
    await screenshot(page, 'chart-coverage-gi')
    await context.close()

    // the raw coverage, for mapping the unused ranges back to modules through a source map
    if (process.env.CHART_COVERAGE_RAW) writeFileSync(process.env.CHART_COVERAGE_RAW, JSON.stringify(coverage.filter((e) => /\/echarts/.test(e.url))))
    const chunks: ChunkCoverage[] = []
    for (const entry of coverage) {
      const file = new URL(entry.url, 'http://x').pathname.split('/').pop() ?? ''
      if (!/^echarts/.test(file) || !entry.source) continue
      const unused = unusedBytes(entry.source.length, entry.functions)
      chunks.push({
        file,
        bytes: Buffer.byteLength(entry.source),
        // as the bundle bench counts it: the built file, gzip at level 9
        gzipBytes: gzipSync(readFileSync(join(appDist, 'assets', file)), { level: 9 }).length,
        unusedBytes: unused,
        unusedShare: Number((unused / entry.source.length).toFixed(4)),
      })
    }
    if (!chunks.length) throw new Error('no chart chunk was loaded')
    process.stdout.write(JSON.stringify(chunks, null, 2) + '\n')
  } finally {
    await browser.close()
    await server.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
