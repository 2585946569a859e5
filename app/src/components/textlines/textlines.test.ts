/*
 * Checks that a text is split into one element per line, and that no text draws nothing.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XTextlines from './textlines.vue'

describe('x-textlines', () => {
  // A `\r\n` pair is one break, so it gives two lines and not three. Two breaks in a row keep an
  // empty line between them.
  it.each([
    ['one line', ['one line']],
    ['第一行\n第二行\n第三行', ['第一行', '第二行', '第三行']],
    ['windows\r\nline', ['windows', 'line']],
    ['gap\n\nafter', ['gap', '', 'after']],
  ])('splits %j at line breaks', (text, lines) => {
    const wrapper = mount(XTextlines, { props: { text } })
    expect(wrapper.findAll('.x-textlines__line').map((line) => line.text())).toEqual(lines)
  })

  it.each([[''], [undefined]])('shows nothing for %j', (text) => {
    const wrapper = mount(XTextlines, { props: { text } })
    expect(wrapper.find('.x-textlines').exists()).toBe(false)
  })
})
