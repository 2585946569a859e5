/**
 * Mounting a page component the way the page stack does: inside its page context,
 * with the real store and the app's global widgets, so tests can fire its load and
 * show hooks by hand.
 */
import { vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { findPage } from '@/pages'
import { registerWidgets } from '@/components'
import { createPageInstance, fireHook, PAGE_CONTEXT, type PageInstance } from '@/platform/page-instance'

export function mountPage(component: Component, route: string, query: Record<string, string> = {}, pinia?: Pinia) {
  const entry = findPage(route)
  if (!entry) throw new Error(`no page ${route}`)
  const store = pinia ?? createPinia()
  setActivePinia(store)
  const page: PageInstance = createPageInstance({ entry, fullPath: route, query, component })
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      plugins: [store, { install: registerWidgets }],
      provide: { [PAGE_CONTEXT as symbol]: page },
    },
  })
  /** The page stack's order: load with the query, then show. */
  async function open() {
    fireHook(page, 'load', query)
    fireHook(page, 'show')
    await settle()
  }
  return { wrapper, page, pinia: store, open, fire: (name: Parameters<typeof fireHook>[1]) => fireHook(page, name) }
}

/** A transport reply as the platform's raw request gives it. */
export function reply(data: unknown, statusCode = 200) {
  return { statusCode, data }
}

/** Lets zero-delay timers (the GraphQL batch) and the promises after them run. */
export async function settle() {
  for (let i = 0; i < 3; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
  }
}
