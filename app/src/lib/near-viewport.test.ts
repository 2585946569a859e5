/*
 * Drives `useNearViewport` through a small probe component whose text reads "near" or "far". The
 * browser's IntersectionObserver is replaced by a fake that records what it was given and reports
 * only when a test says so, which makes the moment of each change exact. The cases follow the ways
 * an element can become near: by a report, by waiting for the first screen, by already being in
 * sight on a page-drawn screen, or at once without an observer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { firstScreenLoaded, resetFirstScreenForTesting } from '@/platform/first-screen'
import { NEAR_VIEWPORT_MARGIN, useNearViewport } from './near-viewport'

/** An observer the test drives: `report(true)` brings the element near the visible box. */
function fakeObserver() {
  // One record per observer constructed, in order, so its length also tells whether the code
  // watched at all.
  const made: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; observed: Element[]; disconnected: boolean }[] = []
  class Observer {
    record: (typeof made)[number]
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      this.record = { callback, options, observed: [], disconnected: false }
      made.push(this.record)
    }
    observe(el: Element) { this.record.observed.push(el) }
    disconnect() { this.record.disconnected = true }
    unobserve() {}
    takeRecords() { return [] }
  }
  vi.stubGlobal('IntersectionObserver', Observer)
  // Without `boxes` the entry has no `rootBounds`, which the code takes as in sight, so a plain
  // `report(true)` turns near without waiting for the first screen.
  const report = (isIntersecting: boolean, boxes: Partial<IntersectionObserverEntry> = {}) => {
    // Always speaks for the first observer made, so it suits tests that mount one probe.
    const r = made[0]!
    r.callback([{ target: r.observed[0]!, isIntersecting, ...boxes } as IntersectionObserverEntry], {} as IntersectionObserver)
  }
  return { made, report }
}

const Probe = defineComponent({
  setup() {
    const box = ref<HTMLElement | null>(null)
    const near = useNearViewport(box)
    // The inline overflow makes the outer div the scroller that the search through the ancestors
    // finds, and so the observer's root.
    return () => h('div', { class: 'scroller', style: 'overflow-y: auto' }, [h('div', { ref: box, class: 'box' }, near.value ? 'near' : 'far')])
  },
})

afterEach(() => vi.unstubAllGlobals())

describe('near the visible box', () => {
  it('turns true once the element comes near its scroller, and stays so', async () => {
    const { made, report } = fakeObserver()
    const w = mount(Probe, { attachTo: document.body })
    expect(w.text()).toBe('far')
    expect(made[0]!.observed[0]).toBe(w.find('.box').element)
    expect(made[0]!.options?.root).toBe(w.find('.scroller').element)
    expect(made[0]!.options?.rootMargin).toBe(`${NEAR_VIEWPORT_MARGIN}px 0px`)
    report(false)
    await nextTick()
    expect(w.text()).toBe('far')
    report(true)
    await nextTick()
    expect(w.text()).toBe('near')
    // Watching ends with the first hit; nothing can turn the value back to false afterwards.
    expect(made[0]!.disconnected).toBe(true)
    w.unmount()
  })

  it('one within the margin but not yet in sight waits until the first screen is drawn', async () => {
    vi.useFakeTimers()
    resetFirstScreenForTesting()
    try {
      const { report } = fakeObserver()
      const w = mount(Probe)
      // the scroller shows 0..800; the margin widens it by NEAR_VIEWPORT_MARGIN on each side
      const rootBounds = { top: -NEAR_VIEWPORT_MARGIN, bottom: 800 + NEAR_VIEWPORT_MARGIN } as DOMRectReadOnly
      // The root reaches from -300 to 1100 with its margin, so the visible part is 0 to 800. A box
      // starting at 900 is inside the margin but below 800, hence not in sight.
      report(true, { rootBounds, boundingClientRect: { top: 900, bottom: 1100 } as DOMRectReadOnly })
      await nextTick()
      expect(w.text()).toBe('far')
      firstScreenLoaded()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(w.text()).toBe('near')
      w.unmount()
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('one in sight when first reported turns true at once', async () => {
    const { report } = fakeObserver()
    const w = mount(Probe)
    const rootBounds = { top: -NEAR_VIEWPORT_MARGIN, bottom: 800 + NEAR_VIEWPORT_MARGIN } as DOMRectReadOnly
    // The box starts at 700, above the visible lower edge of 800, and ends below 0 on the scale,
    // so part of it is in sight and there is no wait.
    report(true, { rootBounds, boundingClientRect: { top: 700, bottom: 900 } as DOMRectReadOnly })
    await nextTick()
    expect(w.text()).toBe('near')
    w.unmount()
  })

  it('stops watching when the element goes away before it came near', () => {
    const { made } = fakeObserver()
    const w = mount(Probe)
    w.unmount()
    expect(made[0]!.disconnected).toBe(true)
  })

  it('taking over the first screen the page drew, one in sight is near as it is drawn, one below is watched', async () => {
    resetFirstScreenForTesting()
    // The mark that the page drew its own first screen; without it the position is not measured on
    // mount.
    document.documentElement.setAttribute('data-first-screen', 'drawn')
    const inSight = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    try {
      const { made } = fakeObserver()
      // The spy sits on the prototype, so every element reports this box until the next value is
      // set.
      inSight.mockReturnValue({ top: 400, bottom: 580 } as DOMRect)
      const shown = mount(Probe)
      // drawn again within the same task (a microtask), before the browser paints
      await nextTick()
      expect(shown.text()).toBe('near')
      // No observer was made, because the mount hook returns before it gets that far.
      expect(made).toHaveLength(0)
      // Starts 10 px below the window's lower edge, so it has to be watched like any other
      // element.
      inSight.mockReturnValue({ top: window.innerHeight + 10, bottom: window.innerHeight + 190 } as DOMRect)
      const below = mount(Probe)
      await nextTick()
      expect(below.text()).toBe('far')
      expect(made).toHaveLength(1)
      shown.unmount()
      below.unmount()
      // with no first screen drawn by the page, one in sight waits for its report
      document.documentElement.removeAttribute('data-first-screen')
      inSight.mockReturnValue({ top: 400, bottom: 580 } as DOMRect)
      const later = mount(Probe)
      await nextTick()
      expect(later.text()).toBe('far')
      later.unmount()
    } finally {
      inSight.mockRestore()
      document.documentElement.removeAttribute('data-first-screen')
    }
  })

  it('is near at once where the browser cannot tell', () => {
    // The value already starts as true here, so the text is right on the first draw with no tick
    // to wait for.
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(Probe)
    expect(w.text()).toBe('near')
    w.unmount()
  })
})
