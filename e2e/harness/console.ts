import type { BrowserContext, Locator, Page } from 'playwright-core'
import { adminWithEnv } from './admin'
import { newDesktopContext } from './browser'
import type { Journey } from './journey'

export type OperatorRole = 'owner' | 'moderator' | 'service' | 'shop'

export interface Desk {
  context: BrowserContext
  page: Page
  name: string
}

let serial = 0

/** A new operator of the role, added with the admin command as the first one would be. */
export async function addOperator(j: Journey, role: OperatorRole): Promise<{ name: string; password: string }> {
  serial += 1
  const name = `${role}-${process.pid % 10000}-${serial}`
  const password = `journey-${role}-password-${serial}`
  await adminWithEnv(j.server.dataDir, { OPERATOR_PASSWORD: password }, 'add-operator', name, role)
  return { name, password }
}

/** The console's sign-in page at /admin/ in a desktop window of its own (closed by the caller). */
export async function openConsole(j: Journey): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDesktopContext(j.browser, j.server.baseUrl)
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  page.on('pageerror', (err) => j.pageErrors.push(`console: ${String(err)}`))
  await page.goto('/admin/')
  await page.locator('.sign-in').waitFor()
  return { context, page }
}

/** Signs in on the console's sign-in page and waits for the sidebar. */
export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入操作员账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console__menu').waitFor()
}

/** A new operator of the role, signed in at a desk of their own. */
export async function operatorAtDesk(j: Journey, role: OperatorRole): Promise<Desk> {
  const { name, password } = await addOperator(j, role)
  const { context, page } = await openConsole(j)
  await signInToConsole(page, name, password)
  return { context, page, name }
}

/** The sidebar's entries, in their order. */
export function sidebarTitles(page: Page): Promise<string[]> {
  return page.locator('.console__menu .console__entry').allTextContents()
}

/** A sidebar entry by its title (folded to its icon too). */
export function sidebarEntry(page: Page, title: string): Locator {
  return page.locator(`.console__menu .el-menu-item[aria-label="${title}"]`)
}

/** The success or refusal message the console shows at the top. */
export function consoleMessage(page: Page, text: string | RegExp): Locator {
  return page.locator('.el-message', { hasText: text })
}

/** The table row that holds the text. */
export function tableRow(page: Page, text: string): Locator {
  return page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: text })
}
