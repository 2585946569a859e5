/**
 * Lighthouse's own page load (its performance run: a phone, its simulated slow 4G link
 * and 4x slower CPU) of each page from its address in the installed Chromium, empty
 * cache, signed out: the first contentful and the largest contentful paint it reports.
 * Its link is modelled from a run without throttling, so its figures and those of
 * page-load.ts (a throttled run in the browser) differ; both are printed.
 */
import lighthouse from 'lighthouse'
import { withLighthouseBrowser } from './lighthouse-browser.ts'

export interface LighthousePaints {
  fcpMs: number
  lcpMs: number
}

/** Loads each path `runs` times with Lighthouse; the runs of each path in order. */
export function lighthousePaints(baseUrl: string, paths: Record<string, string>, runs: number): Promise<Record<string, LighthousePaints[]>> {
  return withLighthouseBrowser('lighthouse', async (_, port) => {
    const results: Record<string, LighthousePaints[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]))
    for (let i = 0; i < runs; i++) {
      for (const [name, path] of Object.entries(paths)) {
        const run = await lighthouse(`${baseUrl}${path}`, { port, hostname: '127.0.0.1', output: 'json', logLevel: 'error', onlyCategories: ['performance'], locale: 'en-US' })
        const audits = run?.lhr.audits
        const fcpMs = audits?.['first-contentful-paint']?.numericValue
        const lcpMs = audits?.['largest-contentful-paint']?.numericValue
        if (fcpMs === undefined || lcpMs === undefined) throw new Error(`Lighthouse gave no paint times for ${path}`)
        results[name]!.push({ fcpMs, lcpMs })
      }
    }
    return results
  })
}
