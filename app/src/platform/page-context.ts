/**
 * Lifecycle hooks and context of the page a component belongs to. The page stack
 * provides the context to the page's whole component tree, so a widget can hook its
 * page's show or reach-bottom as the page itself does.
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import type { PageEntry } from './settings'
import { topPage, renderedPages } from './navigation'
import { PAGE_CONTEXT, fireHook, type EventChannel, type HookFn, type HookName, type PageInstance } from './page-instance'

export { PAGE_CONTEXT } from './page-instance'

function register(name: HookName, fn: HookFn) {
  const page = inject(PAGE_CONTEXT, null)
  if (!page) return // mounted outside a page (a test, a detached popup): nothing to hook
  page.hooks[name].add(fn)
  // a widget that goes away before its page does takes its hook with it
  if (getCurrentInstance()) onUnmounted(() => page.hooks[name].delete(fn))
}

export function onLoad(fn: (query: Record<string, string>) => void): void { register('load', fn) }
export function onShow(fn: () => void): void { register('show', fn) }
export function onHide(fn: () => void): void { register('hide', fn) }
export function onUnload(fn: () => void): void { register('unload', fn) }
export function onPullDownRefresh(fn: () => void | Promise<void>): void { register('pullDownRefresh', fn) }
export function onReachBottom(fn: () => void): void { register('reachBottom', fn) }

export interface PageContext {
  route: string
  query: Record<string, string>
  eventChannel: EventChannel
  id: number
  /** the page's registry entry (title, window flags); undefined outside a page */
  entry?: PageEntry
}

const detached: PageContext = {
  route: '',
  query: {},
  id: 0,
  eventChannel: { emit() {}, on() {}, once() {}, off() {} },
}

export function usePageContext(): PageContext {
  const page = inject(PAGE_CONTEXT, null)
  if (!page) return detached
  return { route: page.route, query: page.query, eventChannel: page.eventChannel, id: page.id, entry: page.entry }
}

/** The page instance itself, for the page frame widgets (pull-down refresh, reach-bottom). */
export function usePageInstance(): PageInstance | null {
  return inject(PAGE_CONTEXT, null)
}

/** Starts the pull-down refresh of the top page, as if the user had pulled. */
export function startPullDownRefresh(): void {
  const page = topPage.value
  // a refresh already running is not started twice
  if (!page || !page.entry.pullDownRefresh || page.refreshing.value) return
  triggerPullDownRefresh(page)
}

/** Ends the refresh indicator; pages call it once their reload has answered. */
export function stopPullDownRefresh(): void {
  for (const page of renderedPages.value) page.refreshing.value = false
}

/** Shows the indicator and runs the page's refresh hooks; hooks that answer with a promise end it when they settle. */
export function triggerPullDownRefresh(page: PageInstance): void {
  page.refreshing.value = true
  const results = fireHook(page, 'pullDownRefresh')
  const pending = results.filter((r): r is Promise<unknown> => !!r && typeof (r as Promise<unknown>).then === 'function')
  if (results.length === 0) {
    page.refreshing.value = false
  } else if (pending.length === results.length) {
    void Promise.allSettled(pending).then(() => { page.refreshing.value = false })
  }
}
