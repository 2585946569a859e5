import type { BrowserContext, Locator, Page } from 'playwright-core'
import { graphqlRead, openApp, signInFromHome, storedToken, waitForRoute } from './app'
import { newPhoneContext } from './browser'
import { uniquePhone, type Journey } from './journey'

/** Someone signed in on a phone of the journey, and who the backend says they are. */
export interface Person {
  page: Page
  phone: string
  token: string
  id: number
  uid: string
  name: string
}

/** Runs in the browser before the app: the phone already holds the session token (a blank page has no storage). */
function keepToken(token: string) {
  if (location.protocol.startsWith('http')) localStorage.setItem('x-auth-token', token)
}

/** The app in this context opens already signed in with the token. */
export async function openSignedIn(context: BrowserContext, page: Page, token: string): Promise<Locator> {
  await context.addInitScript(keepToken, token)
  return openApp(page)
}

/**
 * A second phone beside the test's own: a context of its own, closed by the
 * caller. Given a token, the app on it starts signed in with that session.
 */
export async function secondPhone(j: Journey, token?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(j.browser, j.server.baseUrl)
  context.setDefaultTimeout(10_000)
  if (token) await context.addInitScript(keepToken, token)
  return { context, page: await context.newPage() }
}

/** A new person signs in on this phone through the app (consent, phone, SMS code); the page is left on Home. */
export async function signIn(j: Journey, page: Page, phone = uniquePhone()): Promise<Person> {
  await openApp(page)
  await signInFromHome(page, j.server.dataDir, phone)
  const token = (await storedToken(page)) ?? ''
  const data = await graphqlRead<{ user?: { id?: number; uid?: string; showNickname?: string } }>(
    j.server.baseUrl,
    token,
    'query me { sessionUser: sessionUser { user { id uid showNickname } } }',
  )
  const user = data.sessionUser?.user
  return { page, phone, token, id: user?.id ?? 0, uid: user?.uid ?? '', name: user?.showNickname ?? '' }
}

/** One call to the app's REST backend as the holder of the token (none: signed out). */
export async function appApi<T = unknown>(
  j: Journey,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: { success?: boolean; msg?: string; data?: T } }> {
  const res = await fetch(`${j.server.baseUrl}/appapi${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { 'x-auth-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { success?: boolean; msg?: string; data?: T } }
}

/** Opens a route by its address, as a link into the app does on a fresh start. */
export async function openLink(page: Page, route: string): Promise<Locator> {
  // from a blank page, so the app starts anew with the address even when it is open already
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
  return waitForRoute(page, route.split('?')[0]!)
}

/**
 * Publishes a note straight through the backend, as the publish page does, for
 * the journeys that are not about publishing; completes with its id. The note
 * goes in the category of that title, or else the first one.
 */
export async function publishNote(j: Journey, token: string, text: string, options: { categoryTitle?: string; anonymous?: boolean } = {}): Promise<number> {
  const read = await graphqlRead<{ id: number; title: string }[]>(j.server.baseUrl, token, 'query c { listUserNoteCategory: listUserNoteCategory { id title } }')
  const categories = read.listUserNoteCategory ?? []
  const category = options.categoryTitle === undefined ? categories[0] : categories.find((c) => c.title === options.categoryTitle)
  const published = await appApi<{ id?: number }>(j, token, 'POST', '/user-note', { images: [], text, categoryId: category?.id, anonymous: options.anonymous ?? false })
  const id = published.body.data?.id
  if (!published.body.success || !id) throw new Error(`publish failed: ${published.status} ${JSON.stringify(published.body)}`)
  return id
}
