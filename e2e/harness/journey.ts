import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot } from './browser'
import { startServer, type RunningServer } from './server'

export interface Journey {
  readonly server: RunningServer
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** What the page logged as errors during the current test. */
  readonly pageErrors: string[]
}

/**
 * One server (fresh data) and one browser per test file; each test gets a new
 * phone context, so storage and sessions never leak between tests. A failing
 * test leaves a screenshot in e2e/artifacts/. `env` adds settings of the server.
 */
export function setupJourney(name: string, options: { env?: Record<string, string> } = {}): Journey {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  const pageErrors: string[] = []

  beforeAll(async () => {
    server = await startServer({ name, env: options.env })
    browser = await launchBrowser()
  }, 60_000)

  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await server?.stop()
  }, 30_000)

  beforeEach(async () => {
    pageErrors.length = 0
    context = await newPhoneContext(browser!, server!.baseUrl)
    context.setDefaultTimeout(10_000)
    page = await context.newPage()
    page.on('pageerror', (err) => pageErrors.push(String(err)))
    page.on('console', (msg) => {
      if (msg.type() === 'error') pageErrors.push(msg.text())
    })
  })

  afterEach(async (ctx) => {
    if (page && ctx.task.result?.state === 'fail') {
      const file = await screenshot(page, `FAILED-${name}-${ctx.task.name}`)
      if (file) console.error(`screenshot of the failure: ${file}`)
      if (pageErrors.length) console.error(`page errors:\n${pageErrors.join('\n')}`)
    }
    await context?.close().catch(() => undefined)
    context = undefined
    page = undefined
  }, 30_000)

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (used outside a test?)`)
    return value
  }
  return {
    get server() {
      return need(server, 'the server')
    },
    get browser() {
      return need(browser, 'the browser')
    },
    get context() {
      return need(context, 'the browser context')
    },
    get page() {
      return need(page, 'the page')
    },
    pageErrors,
  }
}

let phoneSerial = 0
/** A mainland mobile number no other test of this run uses. */
export function uniquePhone(): string {
  phoneSerial += 1
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSerial}`.padStart(4, '0')
  return `139${tail}`
}
