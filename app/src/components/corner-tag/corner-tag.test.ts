/*
 * Mounts the corner tag and checks the class that names its corner, the band's text and the band's
 * inline style.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XCornerTag from './corner-tag.vue'

describe('x-corner-tag', () => {
  it.each([
    [{ tag: '置顶' }, 'right', '#007A70'],
    [{ tag: '不限次', position: 'left' as const, bgColor: '#ff0000' }, 'left', '#ff0000'],
  ])('draws %j at the %s corner', (props, position, background) => {
    const wrapper = mount(XCornerTag, { props })
    // The first case passes only a tag, so right and #007A70 are the component's own defaults.
    expect(wrapper.classes()).toContain(`x-corner-tag--${position}`)
    const band = wrapper.find('.x-corner-tag__band')
    expect(band.text()).toBe(props.tag)
    // Both sides are lowercased so that the letter case of a hex colour does not matter.
    expect((band.element as HTMLElement).style.background.toLowerCase()).toBe(background.toLowerCase())
  })

  it('lays the custom style over its own', () => {
    const wrapper = mount(XCornerTag, { props: { tag: '置顶', customStyle: { background: 'black', fontSize: '9px' } } })
    const band = wrapper.find('.x-corner-tag__band').element as HTMLElement
    expect([band.style.background, band.style.fontSize]).toEqual(['black', '9px'])
  })
})
