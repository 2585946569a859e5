/*
 * Checks the code input at two levels: the pure `normalizeCode` rule on its own, then the mounted
 * component that shows and reports the digits. In the rule's table, spaces and letters go first
 * and the cut to six comes last.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeInput from './code-input.vue'
import { normalizeCode } from './rules'

describe('six-box code input', () => {
  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['1234567', '123456'],
    ['ab12', '12'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(normalizeCode(typed)).toBe(kept)
  })

  it('signals completion once six digits are in, each time they are filled again', async () => {
    const wrapper = mount(CodeInput, { props: { modelValue: '' } })
    const input = wrapper.find('input')
    await input.setValue('12345')
    expect(wrapper.emitted('finish')).toBeUndefined()
    await input.setValue('12 34 56')
    // Dropping to five digits between two full codes is what lets `finish` fire a second time, now
    // with 123457.
    await input.setValue('12345')
    await input.setValue('123457')
    expect(wrapper.emitted('finish')).toEqual([['123456'], ['123457']])
    expect((input.element as HTMLInputElement).value).toBe('123457')
  })

  it('shows one typed character per box', async () => {
    const wrapper = mount(CodeInput, { props: { modelValue: '42' } })
    const boxes = wrapper.findAll('.code-input__box').map((b) => b.text())
    expect(boxes).toEqual(['4', '2', '', '', '', ''])
    // Two characters fill boxes 0 and 1, so index 2, the next to be typed, is the active one.
    expect(wrapper.findAll('.code-input__box')[2].classes()).toContain('code-input__box--active')
  })
})
