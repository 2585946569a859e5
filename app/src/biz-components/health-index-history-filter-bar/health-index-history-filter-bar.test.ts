/*
 * Mounts the history filter bar with its popup and date picker replaced by stubs, and checks both
 * directions of its work: the props it turns into chips and month text, and the update events it
 * emits. The picker stub passes the model value of each render to a shared spy, which shows where
 * the picker would open. A picked month is played by emitting the stub's confirm event by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

vi.mock('vant/es/icon/style/index', () => ({}))

import FilterBar from './health-index-history-filter-bar.vue'

/**
 * The spy is not reset between tests, so the expectations look at its last call and not at a
 * count.
 */
const pickerProps = vi.fn()
const DatePickerStub = defineComponent({
  props: { modelValue: { type: Array, default: () => [] } },
  emits: ['confirm', 'cancel'],
  setup(props) {
    return () => {
      // Called in the render function and not in setup, so a later change of the model value is
      // reported too.
      pickerProps([...props.modelValue])
      return h('div', { class: 'picker' })
    }
  },
})
/**
 * The popup stub renders its slot without looking at an open state, so the picker can be found
 * before a tap.
 */
const stubs = { 'van-popup': { template: '<div><slot /></div>' }, 'van-date-picker': DatePickerStub }

function mountBar(props: Record<string, unknown> = {}) {
  return mount(FilterBar, { props, global: { stubs } })
}

describe('history filter bar', () => {
  it('selects the chip of the mode and reports the other mode', async () => {
    const wrapper = mountBar({ groupMode: 'month' })
    const chips = wrapper.findAll('.x-chips__chip')
    expect(chips.map((c) => [c.text(), c.classes('x-chips__chip--active')])).toEqual([['按月', true], ['按日', false]])
    await chips[1].trigger('click')
    expect(wrapper.emitted('update:groupMode')).toEqual([['day']])
  })

  it.each([
    ['', '选择月份'],
    ['2024-03', '2024年3月'],
    ['2023-12', '2023年12月'],
  ])('shows the month "%s" as "%s"', (month, text) => {
    expect(mountBar({ month }).find('.month').text()).toBe(text)
  })

  it('reports a picked month as year and month joined by a hyphen', async () => {
    const wrapper = mountBar()
    wrapper.findComponent(DatePickerStub).vm.$emit('confirm', { selectedValues: ['2024', '03'] })
    expect(wrapper.emitted('update:month')).toEqual([['2024-03']])
  })

  it('opens the picker at the current month, or at the picked one', async () => {
    // getMonth counts from 0: March is 2, and 2 + 1 padded to two digits gives "03".
    const now = new Date()
    const current = [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0')]
    const wrapper = mountBar()
    await wrapper.find('.month').trigger('click')
    expect(pickerProps).toHaveBeenLastCalledWith(current)
    await wrapper.setProps({ month: '2023-07' })
    await wrapper.find('.month').trigger('click')
    expect(pickerProps).toHaveBeenLastCalledWith(['2023', '07'])
  })
})
