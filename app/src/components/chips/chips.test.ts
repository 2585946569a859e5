/*
 * Checks the chips as a controlled single choice: the parent's `modelValue` alone decides which
 * chip is marked, and a tap only emits an event. The `state` helper reduces each chip to its text,
 * active class and `aria-checked`, so that looks and accessibility are compared together.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XChips from './chips.vue'

/**
 * `as const` keeps the values as the literals '', 1 and 2 instead of widening them to string and
 * number.
 */
const PERIODS = [
  { label: '全部', value: '' },
  { label: '空腹', value: 1 },
  { label: '餐后', value: 2 },
] as const

function mountChips(modelValue: '' | 1 | 2 | null) {
  return mount(XChips, { props: { options: PERIODS, modelValue, label: '血糖时段' } })
}

const state = (w: ReturnType<typeof mountChips>) =>
  w.findAll('.x-chips__chip').map((c) => [c.text(), c.classes('x-chips__chip--active'), c.attributes('aria-checked')])

describe('x-chips', () => {
  // The empty text is a real choice and marks the first chip, whereas null matches no option and
  // leaves all three unmarked.
  it.each([
    ['the empty text', '', [['全部', true, 'true'], ['空腹', false, 'false'], ['餐后', false, 'false']]],
    ['a number', 2, [['全部', false, 'false'], ['空腹', false, 'false'], ['餐后', true, 'true']]],
    ['nothing', null, [['全部', false, 'false'], ['空腹', false, 'false'], ['餐后', false, 'false']]],
  ] as const)('marks the chip of %s as chosen, and only that one', (_, value, expected) => {
    expect(state(mountChips(value))).toEqual(expected)
  })

  it('reports every tap with its value, the chosen chip included, and follows the model it is handed', async () => {
    const wrapper = mountChips(1)
    const chips = wrapper.findAll('.x-chips__chip')
    await chips[2].trigger('click')
    await chips[1].trigger('click')
    // The model is still 1 here, so the second tap lands on the chosen chip and is reported all
    // the same.
    expect(wrapper.emitted('update:modelValue')).toEqual([[2], [1]])
    // the parent decides: until it hands the new value, the old chip stays chosen
    expect(chips[1].classes('x-chips__chip--active')).toBe(true)
    await wrapper.setProps({ modelValue: 2 })
    expect(state(wrapper).map(([, chosen]) => chosen)).toEqual([false, false, true])
  })

  it('is a radio group of buttons named for what it chooses', () => {
    const wrapper = mountChips('')
    expect(wrapper.attributes('role')).toBe('radiogroup')
    expect(wrapper.attributes('aria-label')).toBe('血糖时段')
    for (const chip of wrapper.findAll('.x-chips__chip')) {
      expect(chip.element.tagName).toBe('BUTTON')
      // A button without a type submits the form around it, so the type is set explicitly.
      expect(chip.attributes('type')).toBe('button')
      expect(chip.attributes('role')).toBe('radio')
    }
  })
})
