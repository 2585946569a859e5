/*
 * Mounts the remark line with different readings and checks what it renders, whether its taps
 * bubble out, and when it opens the text popup. The popup child is stubbed throughout,
 * automatically or by a component with a spy.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'

vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('@/platform', () => ({ previewImage: vi.fn() }))

import Remark from './user-health-index-remark.vue'

describe('remark line', () => {
  // The last column is null when the whole line must be absent, else the remark text and the
  // picture label, a null label meaning no pictures element.
  it.each([
    ['no remark and no pictures', { remark: '', images: [] }, null],
    ['a null remark', { remark: null, images: null }, null],
    ['a remark only', { remark: '饭后散步', images: [] }, ['饭后散步', null]],
    ['pictures only', { remark: '', images: ['a', 'b', 'c'], imageUrls: ['1', '2', '3'] }, ['', '3张图片']],
  ])('with %s', (_name, reading, shown) => {
    const wrapper = mount(Remark, { props: { userHealthIndex: reading }, global: { stubs: { 'x-text-show-popup': true } } })
    if (shown === null) {
      expect(wrapper.find('.b-remark').exists()).toBe(false)
      return
    }
    expect(wrapper.find('.text').text()).toBe(shown[0])
    const pictures = wrapper.find('.pictures')
    expect(pictures.exists() ? pictures.text() : null).toBe(shown[1])
  })

  it('keeps taps from reaching the row beneath', async () => {
    const rowTap = vi.fn()
    const wrapper = mount(
      { components: { Remark }, template: '<div class="row" @click="rowTap"><Remark :userHealthIndex="r" /></div>', setup: () => ({ rowTap, r: { remark: 'x', images: ['k'], imageUrls: ['u'] } }) },
      { global: { stubs: { 'x-text-show-popup': true } } },
    )
    // Clicks bubble, so rowTap would fire if either the pictures or the line let one through.
    await wrapper.find('.pictures').trigger('click')
    await wrapper.find('.b-remark').trigger('click')
    expect(rowTap).not.toHaveBeenCalled()
  })

  it.each([
    ['a remark opens its popup', { remark: '饭后散步', images: [] }, true],
    ['pictures without a remark open no empty popup', { remark: '', images: ['k'], imageUrls: ['u'] }, false],
  ])('%s', async (_name, reading, opens) => {
    const $show = vi.fn()
    // Exposes $show so that a parent's template ref can call the spy.
    const Popup = defineComponent({ setup: (_p, { expose }) => { expose({ $show }); return () => null } })
    const wrapper = mount(Remark, { props: { userHealthIndex: reading }, global: { stubs: { 'x-text-show-popup': Popup } } })
    await wrapper.find('.text').trigger('click')
    // A timer turn lets pending promise callbacks run first; otherwise the no-popup case could
    // pass merely by checking too early.
    await new Promise((r) => setTimeout(r, 0))
    expect($show.mock.calls).toEqual(opens ? [[{ text: reading.remark }]] : [])
  })
})
