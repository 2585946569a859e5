/*
 * Drives the indicator grid with touch events under a fake clock and checks whether a press ends
 * as a tap or as a long press. A touchstart begins the press, the advanced time settles its kind,
 * and the release either lets the click follow or cancels it. A dispatched touchend makes no click
 * of its own, so the tests send the click where a browser would.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import HealthIndexGrid from './health-index-grid.vue'

const items = [
  { key: 1, healthIndex: { label: '血糖', name: '血糖' } },
  { key: 2, healthIndex: { label: '血压', name: '血压' } },
]

/**
 * Returns the event itself so that the caller can read defaultPrevented. It has to be cancelable,
 * or preventDefault would leave no mark on it.
 */
function release(el: Element): Event {
  const event = new Event('touchend', { bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

// Runs after a failed test too, so a fake clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('indicator grid presses', () => {
  // An event that was not emitted reads as undefined. The payload is the position of the cell: the
  // second cell reports 1, not its key 2.
  it.each([
    ['a short touch is a tap', 200, { tap: [[1]], longpress: undefined }, false],
    ['a touch held 500 ms is a long press', 500, { tap: undefined, longpress: [[1]] }, true],
  ])('%s', async (_name, held, emitted, releaseCancelled) => {
    vi.useFakeTimers()
    const wrapper = mount(HealthIndexGrid, { props: { items, longPress: true } })
    const cell = wrapper.findAll('.health-index-grid__cell')[1]
    await cell.trigger('touchstart')
    vi.advanceTimersByTime(held)
    // A cancelled release produces no click; an uncancelled one does.
    const event = release(cell.element)
    expect(event.defaultPrevented).toBe(releaseCancelled)
    if (!event.defaultPrevented) await cell.trigger('click')
    expect(wrapper.emitted('tap')).toEqual(emitted.tap)
    expect(wrapper.emitted('longpress')).toEqual(emitted.longpress)
  })

  it('swallows the click of a long press even where the release could not be cancelled', async () => {
    vi.useFakeTimers()
    const wrapper = mount(HealthIndexGrid, { props: { items, longPress: true } })
    const cell = wrapper.findAll('.health-index-grid__cell')[0]
    await cell.trigger('touchstart')
    vi.advanceTimersByTime(500)
    // On a release that is not cancelable preventDefault does nothing, so the click still comes
    // and the grid itself has to drop it.
    cell.element.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: false }))
    await cell.trigger('click')
    expect(wrapper.emitted('longpress')).toEqual([[0]])
    expect(wrapper.emitted('tap')).toBeUndefined()
    // the next press is a fresh one
    await cell.trigger('touchstart')
    expect(release(cell.element).defaultPrevented).toBe(false)
    await cell.trigger('click')
    expect(wrapper.emitted('tap')).toEqual([[0]])
  })

  it('without long press a grid only taps', async () => {
    const wrapper = mount(HealthIndexGrid, { props: { items } })
    await wrapper.findAll('.health-index-grid__cell')[1].trigger('click')
    expect(wrapper.emitted('tap')).toEqual([[1]])
  })
})
