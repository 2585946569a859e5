import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as platform from '@/platform'
import { registerWidgets } from '@/components'
import type { UserNote } from '@/api/user-note'
import CompactCard from './user-note-card-compact.vue'

vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  previewImage: vi.fn(),
}))

const note = (extra: Partial<UserNote> = {}): UserNote => ({
  id: 30,
  userId: 2,
  user: { id: 2, uid: 'u2', showNickname: '作者', avatarUrl: 'https://img/2.png', vAuth: true, vAuthSubject: '医生' },
  prettyCreateTime: '昨天',
  text: '晚饭后散步',
  imageUrls: ['https://img/a.png'],
  likes: 4,
  commentNum: 2,
  ...extra,
})
const mountCard = (input: UserNote) => mount(CompactCard, { props: { userNote: input }, global: { plugins: [{ install: registerWidgets }] } })
const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([target]) => target)

beforeEach(() => vi.clearAllMocks())

describe('compact note card', () => {
  it('shows the head without a follow button, the text, the pictures and both counts', () => {
    const w = mountCard(note())
    expect(w.find('.b-note-head__name').text()).toBe('作者')
    expect(w.find('.b-note-head__time').text()).toBe('昨天•医生')
    expect(w.find('.b-follow-btn').exists()).toBe(false)
    expect(w.find('[data-count="comments"]').text()).toBe('2')
    expect(w.find('[data-count="likes"]').text()).toBe('4')
    expect(w.findAll('.b-note-pictures__cell')).toHaveLength(1)
  })

  it('an anonymous note keeps the anonymous avatar', () => {
    expect(mountCard(note({ anonymous: true })).find('.b-note-head__avatar').attributes('src')).toBe('/static/niming-avatar.png')
  })

  it('opens the detail from the card and the counts, the author home from the head, the viewer from a picture', async () => {
    const w = mountCard(note())
    await w.find('[data-count="likes"]').trigger('click')
    await w.find('.b-note-head__author').trigger('click')
    await w.find('.b-note-pictures__cell').trigger('click')
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=30', '/pages/user/home?uid=u2'])
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['https://img/a.png'], current: 0 })
  })
})
