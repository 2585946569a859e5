/*
 * Mounts the indicator description with its text component stubbed and the page operations faked.
 * It checks the heading, the description text and the attachment rows for three shapes of
 * indicator, then what a tap on a row hands to the image preview.
 */
import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be hoisted as well.
 */
const previewImage = vi.hoisted(() => vi.fn())
vi.mock('@/lib/page-ops', () => ({ usePageOps: () => ({ $previewImage: previewImage }) }))

import HealthIndexDescription from './health-index-description.vue'

const completedAttachments = [{ title: '参考范围', image: 'http://s/a.png' }, { title: '测量步骤', image: 'http://s/b.png' }]
const stubs = { 'x-textlines': { props: ['text'], template: '<p class="lines">{{ text }}</p>' } }

describe('indicator tips', () => {
  // The rows take their titles from completedAttachments, but an empty or absent attachments list
  // hides them: the third case has two completed entries and shows none.
  it.each([
    ['with attachments', { attachments: [{ k: 1 }], completedAttachments }, ['参考范围', '测量步骤']],
    ['nested in a reading (no attachments selected)', {}, []],
    ['with an empty attachment list', { attachments: [], completedAttachments }, []],
  ])('%s', (_case, extra, rows) => {
    const wrapper = mount(HealthIndexDescription, {
      props: { healthIndex: { name: '血糖', description: '第一行\n第二行', ...extra } },
      global: { stubs },
    })
    expect(wrapper.find('.health-index-description__heading').text()).toBe('血糖指标相关提示')
    expect(wrapper.find('.lines').text()).toBe('第一行\n第二行')
    expect(wrapper.findAll('.health-index-description__attachment').map((r) => r.text())).toEqual(rows)
  })

  it('a tapped attachment opens the preview of all pictures at that one', async () => {
    const wrapper = mount(HealthIndexDescription, {
      props: { healthIndex: { name: '血糖', description: '', attachments: [1], completedAttachments } },
      global: { stubs },
    })
    await wrapper.findAll('.health-index-description__attachment')[1].trigger('click')
    // The preview gets both addresses in row order, and the second row gives position 1.
    expect(previewImage).toHaveBeenCalledWith({ urls: ['http://s/a.png', 'http://s/b.png'], current: 1 })
  })
})
