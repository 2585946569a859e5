/**
 * One open page: its registry entry, where it was opened, its event channel and the
 * lifecycle hooks that its component tree registered. Shared by the page stack and the
 * page context; not part of the public platform surface.
 */
import { ref, type Component, type InjectionKey, type Ref } from 'vue'
import mitt from 'mitt'
import type { PageEntry } from './settings'

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: (...args: unknown[]) => void): void
  once(name: string, fn: (...args: unknown[]) => void): void
  off(name: string, fn?: (...args: unknown[]) => void): void
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- hooks take the argument their name implies (the query for load)
export type HookFn = (...args: any[]) => unknown

export interface PageInstance {
  id: number
  entry: PageEntry
  /** route without its leading slash, as the list of open pages reports it */
  route: string
  /** route with leading slash and the query string as opened */
  fullPath: string
  query: Record<string, string>
  eventChannel: EventChannel
  component: Component
  hooks: Record<HookName, Set<HookFn>>
  refreshing: Ref<boolean>
  mounted: Promise<void>
  markMounted(): void
}

export const PAGE_CONTEXT: InjectionKey<PageInstance> = Symbol('page-context')

type ChannelEvents = Record<string, unknown[]>

export function createEventChannel(): EventChannel {
  const bus = mitt<ChannelEvents>()
  // mitt hands a handler one value; a channel passes every argument through
  const wrapped = new Map<(...args: unknown[]) => void, (args: unknown[]) => void>()
  const wrap = (fn: (...args: unknown[]) => void) => {
    let w = wrapped.get(fn)
    if (!w) {
      w = (args: unknown[]) => fn(...args)
      wrapped.set(fn, w)
    }
    return w
  }
  const channel: EventChannel = {
    emit(name, ...args) { bus.emit(name, args) },
    on(name, fn) { bus.on(name, wrap(fn)) },
    once(name, fn) {
      const one = (...args: unknown[]) => { channel.off(name, one); fn(...args) }
      channel.on(name, one)
    },
    off(name, fn) {
      if (!fn) { bus.off(name); return }
      const w = wrapped.get(fn)
      if (w) bus.off(name, w)
    },
  }
  return channel
}

let nextId = 1

export function createPageInstance(init: {
  entry: PageEntry
  fullPath: string
  query: Record<string, string>
  component: Component
  eventChannel?: EventChannel
}): PageInstance {
  let markMounted!: () => void
  const mounted = new Promise<void>((resolve) => { markMounted = resolve })
  return {
    id: nextId++,
    entry: init.entry,
    route: init.entry.path.replace(/^\//, ''),
    fullPath: init.fullPath,
    query: init.query,
    eventChannel: init.eventChannel ?? createEventChannel(),
    component: init.component,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pullDownRefresh: new Set(), reachBottom: new Set() },
    refreshing: ref(false),
    mounted,
    markMounted,
  }
}

/** Runs every hook of one kind; a failing hook is logged and does not stop the others. */
export function fireHook(page: PageInstance, name: HookName, ...args: unknown[]): unknown[] {
  const results: unknown[] = []
  for (const fn of [...page.hooks[name]]) {
    try {
      const out = fn(...args)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).catch((err) => console.error(`[page ${page.route}] ${name} failed`, err))
      }
      results.push(out)
    } catch (err) {
      console.error(`[page ${page.route}] ${name} failed`, err)
    }
  }
  return results
}
