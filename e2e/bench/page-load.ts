/**
 * The first load of "/" as a phone on a slow network meets it: a 390x844 touch
 * viewport, Lighthouse's slow-4G link (562.5 ms request latency, 1.47 Mbit/s down,
 * 675 kbit/s up) and a 4x slower CPU, with an empty cache. Each page is loaded
 * RUNS times through the same server; the medians are printed next to the targets:
 * under 120 KB on the wire for "/" and a first contentful paint within 2x of a blank
 * page served by the same server in the same run. Then Lighthouse's accessibility
 * score of the main pages of a signed-in person (./accessibility.ts), against 0.95.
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

const RUNS = Number(process.env.PAGE_LOAD_RUNS ?? 3)
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
/** The network counts as quiet after this long without a request. */
const QUIET_MS = 1500
const MAX_WAIT_MS = 30_000

interface Load {
  fcpMs: number
  transferBytes: number
  requests: number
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
    const page = await context.newPage()
    const cdp = await throttled(page)
    let transferBytes = 0
    let requests = 0
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', () => {
      requests++
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferBytes += e.encodedDataLength
      lastActivity = Date.now()
    })
    await page.goto(path, { waitUntil: 'load', timeout: MAX_WAIT_MS })
    const deadline = Date.now() + MAX_WAIT_MS
    while (Date.now() - lastActivity < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(100)
    const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    return { fcpMs, transferBytes, requests }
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
    const results: Record<string, Load[]> = { '/blank.html': [], '/': [] }
    for (let i = 0; i < RUNS; i++) {
      for (const path of Object.keys(results)) results[path]!.push(await load(server.baseUrl, path))
    }
    const line = (path: string) => {
      const runs = results[path]!
      return `${path.padEnd(12)} FCP ${median(runs.map((r) => r.fcpMs)).toFixed(0).padStart(5)} ms   transfer ${(median(runs.map((r) => r.transferBytes)) / 1024).toFixed(1).padStart(6)} KB   ${median(runs.map((r) => r.requests))} requests   (FCP of the runs: ${runs.map((r) => r.fcpMs.toFixed(0)).join(', ')} ms)`
    }
    console.log(`page load: slow 4G, ${CPU_SLOWDOWN}x CPU, empty cache, ${RUNS} runs each, medians`)
    console.log(`  ${line('/blank.html')}`)
    console.log(`  ${line('/')}`)
    const blank = median(results['/blank.html']!.map((r) => r.fcpMs))
    const app = median(results['/']!.map((r) => r.fcpMs))
    const transfer = median(results['/']!.map((r) => r.transferBytes)) / 1024
    console.log(`  "/" transfer ${transfer.toFixed(1)} KB (target < 120 KB); FCP ${(app / blank).toFixed(2)}x the blank page (target <= 2x)`)
  } finally {
    await server.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
