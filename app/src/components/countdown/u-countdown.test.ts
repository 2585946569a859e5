/*
 * Drives the countdown component through its exposed method and its value prop, and reads the
 * outcome from a label drawn in its default slot. Fake timers stand in for the real clock, and the
 * timer count shows whether an interval is left running. Reports change reactive state at once,
 * but the label follows only after Vue's next flush, so the tests wait before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import UCountdown from './countdown.vue'
import type { CountdownState, CountdownTexts } from './types'

/**
 * Without an argument the prop is left out altogether, which differs from passing 0.
 */
function mountCountdown(value?: number) {
  return mount(UCountdown, {
    props: value === undefined ? {} : { value },
    slots: {
      // Puts state and seconds into one text, so a single check covers both; the dash stands until
      // a first report supplies sec.
      default: ({ texts, state }: { texts: CountdownTexts; state: CountdownState }) =>
        h('span', { class: 'label' }, `${state} ${texts.sec ?? '-'}`),
    },
  })
}

/**
 * The exposed method the tests call; wrapper.vm is cast to it.
 */
type Exposed = { countdown(ms: number, pattern?: string): void }

describe('u-countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('goes from init through the running seconds to complete', async () => {
    const wrapper = mountCountdown()
    expect(wrapper.find('.label').text()).toBe('init -')
    ;(wrapper.vm as unknown as Exposed).countdown(2000)
    // The first report arrives inside the call, but the label is redrawn only on the next flush.
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('start')).toHaveLength(1)
    expect(wrapper.find('.label').text()).toBe('start 02')
    // The async form lets promise callbacks run as well, so the label is already redrawn when this
    // resolves.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.label').text()).toBe('start 01')
    // the report of 0 and the completion come together
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.label').text()).toBe('complete 00')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.label').text()).toBe('complete 00')
    // Reaching complete must also clear the interval, or it would go on firing.
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })

  it('counts in seconds whatever pattern the caller passes', async () => {
    const wrapper = mountCountdown()
    ;(wrapper.vm as unknown as Exposed).countdown(1500, 'hh:mm:ss:SSS')
    await wrapper.vm.$nextTick()
    // 1500 ms holds one whole second, hence 01. With the passed pattern the timer would tick every
    // millisecond and show 00 long before 999 ms.
    expect(wrapper.find('.label').text()).toBe('start 01')
    await vi.advanceTimersByTimeAsync(999)
    expect(wrapper.find('.label').text()).toBe('start 01')
    await vi.advanceTimersByTimeAsync(1)
    // The second tick has 500 ms left, which floors to 00, and the next step would fall below 0,
    // so it completes here.
    expect(wrapper.find('.label').text()).toBe('complete 00')
    wrapper.unmount()
  })

  it('replaces a running countdown when started again', async () => {
    const wrapper = mountCountdown()
    const vm = wrapper.vm as unknown as Exposed
    vm.countdown(3000)
    // The first countdown has reported 3, 2 and 1 by now and is 500 ms from its end.
    await vi.advanceTimersByTimeAsync(2500)
    vm.countdown(10000)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.label').text()).toBe('start 10')
    // the first timer would have completed here
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.label').text()).toBe('start 08')
    // One interval means that the first was cleared and not merely ignored.
    expect(vi.getTimerCount()).toBe(1)
    expect(wrapper.emitted('start')).toHaveLength(2)
    wrapper.unmount()
  })

  it('can start again after completing', async () => {
    const wrapper = mountCountdown()
    const vm = wrapper.vm as unknown as Exposed
    vm.countdown(0)
    await wrapper.vm.$nextTick()
    // A zero duration passes through start to complete within the call, so the label never shows
    // the start state.
    expect(wrapper.find('.label').text()).toBe('complete 00')
    vm.countdown(5000)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.label').text()).toBe('start 05')
    wrapper.unmount()
  })

  it('starts at once when mounted with a value', async () => {
    const wrapper = mountCountdown(60000)
    await wrapper.vm.$nextTick()
    // Mounting with a value raises start just as a call of the method does.
    expect(wrapper.emitted('start')).toHaveLength(1)
    expect(wrapper.find('.label').text()).toBe('start 60')
    await vi.advanceTimersByTimeAsync(59000)
    expect(wrapper.find('.label').text()).toBe('start 01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.label').text()).toBe('complete 00')
    wrapper.unmount()
  })

  it('stays in init when mounted without a value', async () => {
    // A value of 0 counts as nothing to start, unlike countdown(0), which completes at once.
    const wrapper = mountCountdown(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.emitted('start')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
    expect(wrapper.find('.label').text()).toBe('init -')
    wrapper.unmount()
  })

  it('stops its timer when removed', async () => {
    const wrapper = mountCountdown(30000)
    // The interval already runs when mount returns, so removal has something to clear.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('raises click on a tap', async () => {
    const wrapper = mountCountdown()
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
    wrapper.unmount()
  })
})
