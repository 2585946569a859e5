/**
 * Lighthouse's accessibility score of the pages a signed-in person meets most: the
 * five tabs, a note detail, the glucose overview and the points page, each opened
 * fresh at its address on a phone (Lighthouse's mobile emulation) in the installed
 * Chromium. The person has a note, a glucose reading and a memo, so the pages show
 * content rather than only their empty states. Failing audits are listed under
 * each score with a few of the elements they name.
 */
import lighthouse from 'lighthouse'
import { graphqlRead } from '../harness/app.ts'
import { launchBrowser, newPhoneContext } from '../harness/browser.ts'
import { uniquePhone, type Journey } from '../harness/journey.ts'
import { waitForSmsCode } from '../harness/outbox.ts'
import { appApi, publishNote } from '../harness/people.ts'
import type { RunningServer } from '../harness/server.ts'
import { withLighthouseBrowser } from './lighthouse-browser.ts'

/** The goal for every page. */
export const ACCESSIBILITY_TARGET = 0.95

export interface AccessibilityResult {
  route: string
  score: number
  failing: { id: string; title: string; nodes: string[] }[]
}

/** A signed-in person with some content of their own; completes with the session token and the routes to audit. */
async function preparePerson(server: RunningServer): Promise<{ token: string; routes: string[] }> {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, server.baseUrl)
    const page = await context.newPage()
    // the harness helpers take a journey; only its server is read here
    const j = { server, browser, context, page, pageErrors: [] } satisfies Journey
    const phone = uniquePhone()
    await appApi(j, null, 'POST', '/passport/send-phone-login-verification-code', { phone })
    const verificationCode = await waitForSmsCode(server.dataDir, phone)
    const login = await appApi<{ token?: string }>(j, null, 'POST', '/login/phone-verification-code', { phone, verificationCode })
    const token = login.body.data?.token
    if (!token) throw new Error(`sign-in refused: ${JSON.stringify(login.body)}`)
    const person = { token }
    const noteId = await publishNote(j, person.token, '早餐后散步半小时，血糖比昨天平稳。')
    const catalog = await graphqlRead<{ id: number; code: string }[]>(server.baseUrl, null, 'query c { listHealthIndex: listHealthIndex { id code } }')
    const glucose = catalog.listHealthIndex?.find((h) => h.code === 'gi:blood-glucose')
    if (!glucose) throw new Error('no glucose indicator in the catalog')
    const reading = await appApi(j, person.token, 'POST', '/user-health-index', {
      healthIndexId: glucose.id, healthIndexValue: '6.1', giPeriod: 1, detectedTime: '2026-01-05 08:00', remark: '早餐前', images: [],
    })
    if (!reading.body.success) throw new Error(`reading refused: ${JSON.stringify(reading.body)}`)
    await appApi(j, person.token, 'POST', '/memo-note', { text: '周五复诊，带上化验单', images: [] })
    return {
      token: person.token,
      routes: [
        'pages/index/index',
        'pages/circle/index',
        'pages/tools/index',
        'pages/conversation/index',
        'pages/my/index',
        `pages1/user-note/user-note?id=${noteId}`,
        `pages/health-index-gi/index?code=${encodeURIComponent(glucose.code)}`,
        'pages/point/index',
      ],
    }
  } finally {
    await browser.close()
  }
}

/**
 * Audits each route with Lighthouse (accessibility only). The browser is one
 * persistent profile that holds the session token, so every tab Lighthouse opens
 * starts signed in; Lighthouse reaches it on a loopback debugging port.
 */
export async function auditAccessibility(server: RunningServer): Promise<AccessibilityResult[]> {
  const { token, routes } = await preparePerson(server)
  return withLighthouseBrowser('a11y', async (context, port) => {
    const page = await context.newPage()
    await page.goto(server.baseUrl)
    await page.evaluate((t) => localStorage.setItem('x-auth-token', t), token)
    const results: AccessibilityResult[] = []
    for (const route of routes) {
      const run = await lighthouse(`${server.baseUrl}/#/${route}`, {
        port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
        disableStorageReset: true,
        locale: 'en-US',
      })
      if (!run) throw new Error(`Lighthouse gave no result for ${route}`)
      const lhr = run.lhr
      const category = lhr.categories.accessibility
      const failing = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id]!)
        .filter((audit) => audit.score !== null && audit.score < 1)
        .map((audit) => {
          const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []
          return { id: audit.id, title: audit.title, nodes: items.slice(0, 4).map((i) => i.node?.snippet ?? '').filter(Boolean) }
        })
      results.push({ route, score: category?.score ?? NaN, failing })
    }
    return results
  })
}

export function printAccessibility(results: AccessibilityResult[]): void {
  console.log(`accessibility (Lighthouse, mobile; target >= ${ACCESSIBILITY_TARGET}):`)
  for (const r of results) {
    const mark = r.score >= ACCESSIBILITY_TARGET ? 'ok ' : 'LOW'
    console.log(`  ${mark} ${r.score.toFixed(2)}  ${r.route}`)
    for (const f of r.failing) {
      console.log(`        ${f.id}: ${f.title}`)
      for (const node of f.nodes) console.log(`          ${node.slice(0, 160)}`)
    }
  }
  const low = results.filter((r) => !(r.score >= ACCESSIBILITY_TARGET))
  console.log(low.length ? `  ${low.length} of ${results.length} pages below ${ACCESSIBILITY_TARGET}` : `  all ${results.length} pages at or above ${ACCESSIBILITY_TARGET}`)
}
