/**
 * Our own page stack. Each open page is a live component instance in a full-screen
 * layer; tab pages live for the app's life once created. The browser history mirrors
 * the stack so that the back button is the platform back action.
 */
import { markRaw, shallowReactive, computed, type Component } from 'vue'
import { entryPage, pageOf, type PageEntry } from './settings'
import { createEventChannel, createPageInstance, fireHook, type EventChannel, type PageInstance } from './page-instance'

export type { EventChannel, PageInstance } from './page-instance'

export interface NavigateRequest {
  url: string
  events?: Record<string, (...args: unknown[]) => void>
  success?: (res: { eventChannel: EventChannel }) => void
  fail?: (err: Error) => void
  complete?: () => void
}

export interface OpenPage { route: string; fullPath: string; query: Record<string, string>; isTab: boolean; eventChannel: EventChannel; id: number }

interface StackState {
  /** the list of open pages, bottom (current tab, or what replaced it) .. top */
  pages: PageInstance[]
  /** tab page instances, alive from their first switch on */
  tabs: PageInstance[]
}

const state = shallowReactive<StackState>({ pages: [], tabs: [] })

/** Every layer that is rendered: the live tabs, then the pushed pages in stack order. */
export const renderedPages = computed(() => [...state.tabs, ...state.pages.filter((p) => !p.entry.isTab)])
export const openPages = computed(() => state.pages)
export const topPage = computed<PageInstance | undefined>(() => state.pages[state.pages.length - 1])

/** How many page stacks are mounted; without one there is nothing to wait for before the hooks. */
let stackHosts = 0

export function registerStackHost(): () => void {
  stackHosts++
  return () => { stackHosts-- }
}

function whenMounted(page: PageInstance): Promise<void> {
  return stackHosts > 0 ? page.mounted : Promise.resolve()
}

// ---- paths ---------------------------------------------------------------

export interface ResolvedTarget { path: string; search: string; query: Record<string, string> }

/** Query values are handed to pages as written; pages decode what they expect encoded. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key) query[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return query
}

/** Resolves an absolute or relative route path against the folder of `base` (a route). */
export function resolveUrl(url: string, base?: string): ResolvedTarget {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let segments: string[]
  if (rawPath.startsWith('/')) {
    segments = rawPath.split('/')
  } else {
    const baseDir = (base ?? entryPage()).replace(/^\/?/, '/').split('/').slice(0, -1)
    segments = [...baseDir, ...rawPath.split('/')]
  }
  const out: string[] = []
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return { path: `/${out.join('/')}`, search, query: parseQuery(search) }
}

function fullPathOf(target: ResolvedTarget): string {
  return target.search ? `${target.path}?${target.search}` : target.path
}

// ---- the operation queue -------------------------------------------------

let queue: Promise<unknown> = Promise.resolve()

function normalize(req: NavigateRequest | string): NavigateRequest {
  return typeof req === 'string' ? { url: req } : req
}

/** Runs navigation operations one after another, with the request's callbacks. */
function run<T>(op: string, req: NavigateRequest, body: () => Promise<T>): Promise<T> {
  const result = queue.then(body)
  queue = result.catch(() => undefined)
  result.then(
    (value) => {
      try { req.success?.(value as { eventChannel: EventChannel }) } finally { req.complete?.() }
    },
    (err: Error) => {
      console.warn(`[navigation] ${op} ${req.url}: ${err.message}`)
      try { req.fail?.(err) } finally { req.complete?.() }
    },
  )
  // the failure is logged above; callers that ignore the promise get no unhandled rejection
  result.catch(() => undefined)
  return result
}

function fail(op: string, message: string): never {
  throw new Error(`${op}:fail ${message}`)
}

async function instantiate(entry: PageEntry, target: ResolvedTarget, eventChannel?: EventChannel): Promise<PageInstance> {
  const mod = await entry.component()
  return markRaw(createPageInstance({ entry, fullPath: fullPathOf(target), query: target.query, component: markRaw(mod.default), eventChannel }))
}

function top(): PageInstance | undefined {
  return state.pages[state.pages.length - 1]
}

function open(page: PageInstance) {
  fireHook(page, 'load', { ...page.query })
  fireHook(page, 'show')
}

function unload(page: PageInstance) {
  fireHook(page, 'unload')
}

/**
 * A tab that stands below a page opened from the address, not yet created: its chunk
 * loads and its page starts (and reads) only when it is first shown.
 */
const deferredTabs = new WeakSet<PageInstance>()
const NOTHING: Component = markRaw({ name: 'DeferredTab', render: () => null })

function deferredTab(entry: PageEntry): PageInstance {
  const page = markRaw(createPageInstance({ entry, fullPath: entry.path, query: {}, component: NOTHING }))
  deferredTabs.add(page)
  return page
}

/** Shows a page come back on top; a deferred tab is created in its place first. */
async function reveal(page: PageInstance): Promise<void> {
  if (!deferredTabs.has(page)) {
    fireHook(page, 'show')
    return
  }
  const real = await instantiate(page.entry, { path: page.entry.path, search: '', query: {} })
  deferredTabs.delete(page)
  state.tabs = state.tabs.map((t) => (t === page ? real : t))
  state.pages = state.pages.map((p) => (p === page ? real : p))
  await whenMounted(real)
  open(real)
}

// ---- operations ------------------------------------------------------------

export function navigateTo(input: NavigateRequest | string): Promise<{ eventChannel: EventChannel }> {
  const req = normalize(input)
  return run('navigateTo', req, async () => {
    const target = resolveUrl(req.url, top()?.route)
    const entry = pageOf(target.path)
    if (!entry) fail('navigateTo', `page "${target.path}" is not found`)
    if (entry.isTab) fail('navigateTo', `can not navigateTo a tabbar page "${target.path}"`)
    const channel = createEventChannel()
    for (const [name, fn] of Object.entries(req.events ?? {})) channel.on(name, fn)
    const page = await instantiate(entry, target, channel)
    const below = top()
    state.pages = [...state.pages, page]
    await whenMounted(page)
    if (below) fireHook(below, 'hide')
    open(page)
    syncHistory()
    return { eventChannel: channel }
  })
}

export function redirectTo(input: NavigateRequest | string): Promise<void> {
  const req = normalize(input)
  return run('redirectTo', req, async () => {
    const current = top()
    const target = resolveUrl(req.url, current?.route)
    const entry = pageOf(target.path)
    if (!entry) fail('redirectTo', `page "${target.path}" is not found`)
    if (entry.isTab) fail('redirectTo', `can not redirectTo a tabbar page "${target.path}"`)
    const page = await instantiate(entry, target)
    if (current) {
      // a tab page is never destroyed: it stays alive for the next switch, and the new
      // page takes its place at the bottom of the list
      fireHook(current, current.entry.isTab ? 'hide' : 'unload')
    }
    state.pages = [...state.pages.slice(0, -1), page]
    await whenMounted(page)
    open(page)
    syncHistory()
  })
}

export function switchTab(input: NavigateRequest | string): Promise<void> {
  const req = normalize(input)
  return run('switchTab', req, async () => {
    const target = resolveUrl(req.url, top()?.route)
    const entry = pageOf(target.path)
    if (!entry) fail('switchTab', `page "${target.path}" is not found`)
    if (!entry.isTab) fail('switchTab', `can not switchTab to a page that is not a tab "${target.path}"`)
    const current = top()
    const existing = state.tabs.find((t) => t.entry === entry)
    if (current && current === existing) return
    for (const page of [...state.pages].reverse()) {
      if (page.entry.isTab) {
        if (page === current) fireHook(page, 'hide')
      } else {
        unload(page)
      }
    }
    if (existing) {
      state.pages = [existing]
      await reveal(existing)
    } else {
      // a tab opens without query, as on the phone
      const page = await instantiate(entry, { path: entry.path, search: '', query: {} })
      state.tabs = [...state.tabs, page]
      state.pages = [page]
      await whenMounted(page)
      open(page)
    }
    syncHistory()
  })
}

export function navigateBack(delta = 1): Promise<void> {
  const req: NavigateRequest = { url: `back(${delta})` }
  return run('navigateBack', req, async () => {
    await back(delta)
    syncHistory()
  })
}

async function back(delta: number): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.pages.length - 1)
  if (count <= 0) {
    leaveApp()
    return
  }
  const popped = state.pages.slice(-count)
  for (const page of [...popped].reverse()) unload(page)
  state.pages = state.pages.slice(0, -count)
  const shown = top()
  if (shown) await reveal(shown)
}

export function getCurrentPages(): OpenPage[] {
  return state.pages.map((p) => ({ route: p.route, fullPath: p.fullPath, query: { ...p.query }, isTab: p.entry.isTab, eventChannel: p.eventChannel, id: p.id }))
}

/** Whether the page with this route (leading slash optional) is the top page or anywhere in the open pages. */
export function isPageOpen(route: string): boolean {
  const clean = route.split('?')[0].replace(/^\//, '')
  return state.pages.some((p) => p.route === clean)
}

/** Settled once every navigation started so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined)
}

// ---- browser history ---------------------------------------------------------

interface HistoryState { appDepth: number }

let historyOn = false
/** how many history entries above the app's first one we hold */
let depth = 0
let expectedPops = 0
let leaving = false
let leaveHandler: () => void = () => {
  if (!historyOn) return
  leaving = true
  history.go(-(depth + 1))
  // opened without an earlier page to return to, the browser stays here: keep mirroring
  setTimeout(() => { leaving = false }, 1000)
}

/** Lets the shell decide what leaving the app means (tests replace it). */
export function setLeaveAppHandler(fn: () => void): void {
  leaveHandler = fn
}

function leaveApp() {
  leaveHandler()
}

function hashOf(page: PageInstance | undefined): string {
  return `#${page ? page.fullPath : entryPage()}`
}

function syncHistory() {
  if (!historyOn || leaving) return
  if (expectedPops > 0) return // synced again when the pending traversal lands
  const targetDepth = Math.max(0, state.pages.length - 1)
  if (targetDepth > depth) {
    for (let d = depth + 1; d <= targetDepth; d++) {
      history.pushState({ appDepth: d } satisfies HistoryState, '', hashOf(state.pages[d]))
    }
    depth = targetDepth
  } else if (targetDepth < depth) {
    expectedPops++
    const diff = targetDepth - depth
    depth = targetDepth
    history.go(diff)
  } else {
    history.replaceState({ appDepth: depth } satisfies HistoryState, '', hashOf(top()))
  }
}

function onPopState(event: PopStateEvent) {
  if (leaving) return
  const landed = (event.state as HistoryState | null)?.appDepth ?? 0
  if (expectedPops > 0) {
    expectedPops--
    syncHistory()
    return
  }
  if (landed < depth) {
    // the browser's back button: the platform back action, once per entry left
    const count = depth - landed
    depth = landed
    queue = queue.then(async () => {
      const bottomIsLast = state.pages.length <= 1
      if (bottomIsLast) {
        leaveApp()
        return
      }
      await back(count)
      syncHistory()
    }).catch(() => undefined)
  } else if (landed > depth) {
    // forward navigation is not a platform action: undo it
    expectedPops++
    history.go(depth - landed)
  }
}

/**
 * What the address opens besides the entry tab: the page its hash names and where, or
 * null when the entry tab opens (no hash, an unknown page, or one that must not reopen).
 */
function addressed(hash: string): { target: ResolvedTarget; entry: PageEntry } | null {
  const target = hash ? resolveUrl(hash) : null
  const entry = target ? pageOf(target.path) : undefined
  if (!target || !entry || entry.path === entryPage() || entry.transparent || entry.actsOnLoad) return null
  return { target, entry }
}

/** Whether the address opens the app on its entry tab (the launch starts that tab's reads before anything is drawn). */
export function opensOnEntryTab(): boolean {
  return addressed(typeof window === 'undefined' ? '' : decodeHashRoute(location.hash)) === null
}

/**
 * Opens the entry tab, then the page named by the address hash (so a reload keeps
 * the user roughly where they were), and starts mirroring the stack in the history.
 * A page whose load sends something (a code by SMS) is not reopened: a reload must
 * never repeat what the user did once; the home tab stands instead.
 */
export async function startNavigation(options: { useHistory?: boolean } = {}): Promise<void> {
  const useHistory = options.useHistory ?? typeof window !== 'undefined'
  const hash = useHistory ? decodeHashRoute(location.hash) : ''
  if (useHistory) {
    // a reload on a pushed page: step back to the app's first entry, so the pages
    // pushed below replace the old entries instead of piling up behind them
    const earlier = (history.state as HistoryState | null)?.appDepth ?? 0
    const setUp = async () => {
      if (earlier > 0) await traverse(-earlier)
      historyOn = true
      depth = 0
      history.replaceState({ appDepth: 0 } satisfies HistoryState, '', `#${entryPage()}`)
      window.addEventListener('popstate', onPopState)
    }
    // in the queue, so that a navigation asked for meanwhile (a 401's login page) waits for the home tab
    queue = queue.then(setUp).catch(() => undefined)
  }
  const opened = addressed(hash)
  // a page that fails to load is logged by the operation; the rest of the start goes on
  if (!opened) {
    await switchTab(entryPage()).catch(() => undefined)
    return
  }
  const { target, entry } = opened
  // Only the page asked for loads: a tab opens by itself, any other page over the home
  // tab, which is created when it is first shown.
  if (entry.isTab) {
    await switchTab(target.path).catch(() => undefined)
    return
  }
  const home = pageOf(entryPage())
  await run('switchTab', { url: entryPage() }, async () => {
    if (!home || state.pages.length > 0) return
    const page = deferredTab(home)
    state.tabs = [...state.tabs, page]
    state.pages = [page]
    syncHistory()
  })
  // the page asked for could not open: the home tab is what is left to show
  await navigateTo(hash).catch(() =>
    run('switchTab', { url: entryPage() }, async () => {
      const bottom = top()
      if (bottom) await reveal(bottom)
    }).catch(() => undefined),
  )
}

/** Moves through the history and settles once the browser has landed (or after a short wait). */
function traverse(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, 500)
    window.addEventListener('popstate', done)
    history.go(delta)
  })
}

function decodeHashRoute(hash: string): string {
  let raw = hash.replace(/^#/, '')
  try {
    // the browser percent-encodes what the stack wrote; reserved characters stay encoded
    raw = decodeURI(raw)
  } catch {
    // keep it as it came
  }
  return raw.startsWith('/') ? raw : ''
}

/** Closes every page and forgets the tabs; for tests that need a fresh stack. */
export function resetNavigation(): void {
  for (const page of [...state.pages].reverse()) if (!page.entry.isTab) unload(page)
  for (const tab of state.tabs) unload(tab)
  state.pages = []
  state.tabs = []
  queue = Promise.resolve()
  if (historyOn) window.removeEventListener('popstate', onPopState)
  historyOn = false
  depth = 0
  expectedPops = 0
  leaving = false
}
