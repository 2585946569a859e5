import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { findChromium } from '../harness/browser.ts'
import { freePort } from '../harness/server.ts'

/**
 * Runs `use` with a Chromium of its own for Lighthouse: one persistent profile (what a
 * page stores stays for the next tab Lighthouse opens), reached on a loopback debugging
 * port. Closed and removed afterwards.
 */
export async function withLighthouseBrowser<T>(name: string, use: (context: BrowserContext, port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), `heyueshe-${name}-`))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage'],
    timeout: 30_000,
  })
  try {
    return await use(context, port)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
