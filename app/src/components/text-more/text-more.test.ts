/*
 * Checks how a long text is cut, counted and unfolded. The limit is 50 characters unless
 * `maxLength` says otherwise; a text up to the limit is shown whole, and a longer one gets three
 * dots and a toggle button. Characters are counted as whole code points, so an emoji counts once
 * and is never split.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import XTextMore from './text-more.vue'

// Chinese characters count one each, like any other character.
const text = (length: number) => '健康'.repeat(length).slice(0, length)

describe('x-text-more', () => {
  // The limit itself still fits: 50 characters at 50 and 10 at 10 stay whole.
  it.each([
    [0, 50],
    [49, 50],
    [50, 50],
    [10, 10],
  ])('shows a text of %i characters whole and without a button at maxLength %i', (length, maxLength) => {
    const wrapper = mount(XTextMore, { props: { text: text(length), maxLength } })
    expect(wrapper.find('.x-text-more__text').text()).toBe(text(length))
    expect(wrapper.find('.x-text-more__toggle').exists()).toBe(false)
  })

  it('folds a text of 51 characters after 50', () => {
    const wrapper = mount(XTextMore, { props: { text: text(51) } })
    expect(wrapper.find('.x-text-more__text').text()).toBe(`${text(50)}...`)
    // `textContent` is read because the wrapper's `text()` trims, which would lose the leading
    // space of the label.
    expect(wrapper.find('.x-text-more__toggle').element.textContent).toBe(' 显示更多')
  })

  // The emoji takes two UTF-16 units, so 49 characters and an emoji have a `length` of 51 but
  // count as 50. In the last row a cut by units at 50 would leave half an emoji; the cut by
  // characters keeps 49 and the emoji.
  it.each([
    ['49 characters and an emoji is 50: whole', `${text(49)}😀`, `${text(49)}😀`, false],
    ['50 characters and an emoji is 51: folded before the emoji', `${text(50)}😀`, `${text(50)}...`, true],
    ['49 characters, an emoji and more: folded after the whole emoji', `${text(49)}😀健康`, `${text(49)}😀...`, true],
  ])('counts an emoji as one character: %s', (_name, input, shown, button) => {
    const wrapper = mount(XTextMore, { props: { text: input } })
    expect(wrapper.find('.x-text-more__text').text()).toBe(shown)
    expect(wrapper.find('.x-text-more__toggle').exists()).toBe(button)
  })

  it('folds at the given maxLength', () => {
    // Eleven letters at a limit of 10: the last one gives way to the dots.
    const wrapper = mount(XTextMore, { props: { text: 'abcdefghijk', maxLength: 10 } })
    expect(wrapper.find('.x-text-more__text').text()).toBe('abcdefghij...')
  })

  it('shows the whole text and folds it again on the button', async () => {
    const wrapper = mount(XTextMore, { props: { text: text(60) } })
    // Looked up on each use, since the button's label changes with the state.
    const toggle = () => wrapper.find('.x-text-more__toggle')
    await toggle().trigger('click')
    expect(wrapper.find('.x-text-more__text').text()).toBe(text(60))
    expect(toggle().element.textContent).toBe(' 隐藏更多')
    await toggle().trigger('click')
    expect(wrapper.find('.x-text-more__text').text()).toBe(`${text(50)}...`)
    expect(toggle().element.textContent).toBe(' 显示更多')
  })

  it('keeps taps on the button from the card around it', async () => {
    let cardTaps = 0
    const wrapper = mount({
      render: () => h('div', { class: 'card', onClick: () => cardTaps++ }, [h(XTextMore, { text: text(80) })]),
    })
    await wrapper.find('.x-text-more__toggle').trigger('click')
    // The button's click must not bubble to the card, or unfolding a text would also trigger the
    // card's own action.
    expect(cardTaps).toBe(0)
    expect(wrapper.find('.x-text-more__text').text()).toBe(text(80))
    await wrapper.find('.x-text-more__text').trigger('click')
    // A tap on the text does reach the card, so only the button holds its taps back.
    expect(cardTaps).toBe(1)
  })

  it('puts the text class on the text', () => {
    const wrapper = mount(XTextMore, { props: { text: 'hi', textClass: 'note-content' } })
    expect(wrapper.find('.x-text-more__text').classes()).toContain('note-content')
  })
})
