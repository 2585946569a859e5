/**
 * The first load of "/" as a phone on a slow network meets it: a 390x844 touch
 * viewport, Lighthouse's slow-4G link (562.5 ms request latency, 1.47 Mbit/s down,
 * 675 kbit/s up) and a 4x slower CPU, with an empty cache. Each page is loaded
 * RUNS times through the same server; the medians are printed next to the targets:
 * under 120 KB on the wire for "/", a first contentful paint and a largest contentful
 * paint within 2x of a blank page served by the same server in the same run, and for
 * Home at most 60 KB of JS and 8 requests before its content is drawn. Home, circle,
 * tools and Mine are each loaded from their own address (see page-fetches.ts). Then the
 * same pages through Lighthouse's own performance run, its FCP and LCP printed the same
 * way (./lighthouse-lcp.ts). Then Lighthouse's accessibility score of the main pages of
 * a signed-in person (./accessibility.ts), against 0.95.
 *
 *   npm run bench:lighthouse                    (builds the app first; PAGE_LOAD_RUNS changes the runs)
 *   npm run bench:lighthouse -- accessibility   (only the accessibility scores)
 *   npm run bench:lighthouse -- load            (only the page load)
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext } from '../harness/browser.ts'
import { appDist } from '../harness/paths.ts'
import { startServer } from '../harness/server.ts'
import { auditAccessibility, printAccessibility } from './accessibility.ts'
import { lighthousePaints, type LighthousePaints } from './lighthouse-lcp.ts'
import { COUNTED_PAGES, LCP_OBSERVER, measurePage, type PageFetches } from './page-fetches.ts'

const RUNS = Number(process.env.PAGE_LOAD_RUNS ?? 3)
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
/** The network counts as quiet after this long without a request. */
const QUIET_MS = 1500
const MAX_WAIT_MS = 30_000

interface Load {
  fcpMs: number
  lcpMs: number
  transferBytes: number
  requests: number
  fetches: PageFetches
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

async function load(baseUrl: string, path: string): Promise<Load> {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, baseUrl)
    await context.addInitScript(LCP_OBSERVER)
    const page = await context.newPage()
    const cdp = await throttled(page)
    let transferBytes = 0
    let requests = 0
    cdp.on('Network.requestWillBeSent', () => {
      requests++
    })
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferBytes += e.encodedDataLength
    })
    await page.goto(path, { waitUntil: 'load', timeout: MAX_WAIT_MS })
    const { fetches, fcpMs, lcpMs } = await measurePage(page, QUIET_MS, MAX_WAIT_MS)
    return { fcpMs, lcpMs, transferBytes, requests, fetches }
  } finally {
    await browser.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function main() {
  const only = process.argv[2]
  if (only !== 'accessibility') await pageLoad()
  if (only !== 'load') await accessibility()
}

async function accessibility() {
  const server = await startServer({ name: 'accessibility', env: { LOG_LEVEL: 'warn' } })
  try {
    printAccessibility(await auditAccessibility(server))
  } finally {
    await server.stop()
  }
}

async function pageLoad() {
  // The build plus a blank page, served by the same server.
  const dist = mkdtempSync(join(tmpdir(), 'heyueshe-page-load-'))
  cpSync(appDist, dist, { recursive: true })
  writeFileSync(join(dist, 'blank.html'), '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>blank</title><p>禾悦舍</p></html>')
  const server = await startServer({ name: 'page-load', env: { APP_DIST: dist, LOG_LEVEL: 'warn' } })
  try {
    const paths: Record<string, string> = { blank: '/blank.html', ...COUNTED_PAGES }
    const results: Record<string, Load[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const [name, path] of Object.entries(paths)) results[name]!.push(await load(server.baseUrl, path))
    }
    const med = (name: string, pick: (l: Load) => number) => median(results[name]!.map(pick))
    const line = (name: string) => {
      const runs = results[name]!
      return (
        `${name.padEnd(7)} FCP ${med(name, (r) => r.fcpMs).toFixed(0).padStart(5)} ms   LCP ${med(name, (r) => r.lcpMs).toFixed(0).padStart(5)} ms   ` +
        `transfer ${(med(name, (r) => r.transferBytes) / 1024).toFixed(1).padStart(6)} KB in ${med(name, (r) => r.requests)} requests   ` +
        `before the content: ${med(name, (r) => r.fetches.requestsBefore)} requests, JS ${(med(name, (r) => r.fetches.jsBytesBefore) / 1024).toFixed(1)} KB in ${med(name, (r) => r.fetches.jsFilesBefore)} files   ` +
        `(LCP of the runs: ${runs.map((r) => r.lcpMs.toFixed(0)).join(', ')} ms)`
      )
    }
    console.log(`page load: slow 4G, ${CPU_SLOWDOWN}x CPU, empty cache, ${RUNS} runs each, medians`)
    for (const name of Object.keys(paths)) console.log(`  ${line(name)}`)
    const ratio = (name: string, pick: (l: Load) => number) => (med(name, pick) / med('blank', pick)).toFixed(2)
    const transfer = med('Home', (r) => r.transferBytes) / 1024
    console.log(`  "/" transfer ${transfer.toFixed(1)} KB (target < 120 KB); FCP ${ratio('Home', (r) => r.fcpMs)}x the blank page (target <= 2x); LCP ${ratio('Home', (r) => r.lcpMs)}x the blank page (target <= 2x)`)
    console.log(
      `  Home before its content: JS ${(med('Home', (r) => r.fetches.jsBytesBefore) / 1024).toFixed(1)} KB (target <= 60 KB), ${med('Home', (r) => r.fetches.requestsBefore)} requests (target <= 8)`,
    )
    for (const name of Object.keys(COUNTED_PAGES).filter((n) => n !== 'Home')) console.log(`  ${name} LCP ${ratio(name, (r) => r.lcpMs)}x the blank page`)

    const paints = await lighthousePaints(server.baseUrl, paths, RUNS)
    const paint = (name: string, pick: (p: LighthousePaints) => number) => median(paints[name]!.map(pick))
    console.log(`page load as Lighthouse reports it (its simulated slow 4G and 4x CPU), ${RUNS} runs each, medians`)
    for (const name of Object.keys(paths)) {
      const lcp = paint(name, (p) => p.lcpMs)
      console.log(
        `  ${name.padEnd(7)} FCP ${paint(name, (p) => p.fcpMs).toFixed(0).padStart(5)} ms   LCP ${lcp.toFixed(0).padStart(5)} ms   ` +
          `LCP ${(lcp / paint('blank', (p) => p.lcpMs)).toFixed(2)}x the blank page${name === 'Home' ? ' (target <= 2x)' : ''}   (LCP of the runs: ${paints[name]!.map((p) => p.lcpMs.toFixed(0)).join(', ')} ms)`,
      )
    }
  } finally {
    await server.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
