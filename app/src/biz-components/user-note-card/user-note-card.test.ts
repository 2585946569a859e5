import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import { registerWidgets } from '@/components'
import { useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import type { UserNote, UserNoteComment, UserNoteLike } from '@/api/user-note'
import { USER_NOTE_BLOCKED, USER_NOTE_REFRESHED } from '@/lib/events'
import { $emit as emitOnBus } from '@/platform/events'
import UserNoteCard from './user-note-card.vue'
import { comment, person } from './notes.test-support'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

const api = vi.hoisted(() => ({
  toggleLikeUserNote: vi.fn(),
  userNoteById: vi.fn(),
  userNoteLikesByUserNoteId: vi.fn(),
  listUserNoteCommentByUserNoteId: vi.fn(),
  deleteUserCommentById: vi.fn(),
  favor: vi.fn(),
  unFavor: vi.fn(),
  blockNote: vi.fn(),
  createTipOff: vi.fn(),
  commentUserNote: vi.fn(),
  followUser: vi.fn(),
  unFollowUser: vi.fn(),
}))
vi.mock('@/api/user-note', async (original) => ({
  ...(await original<typeof import('@/api/user-note')>()),
  toggleLikeUserNote: api.toggleLikeUserNote,
  userNoteById: api.userNoteById,
}))
vi.mock('@/api/user-note-like', () => ({ userNoteLikesByUserNoteId: api.userNoteLikesByUserNoteId }))
vi.mock('@/api/user-note-comment', () => ({
  listUserNoteCommentByUserNoteId: api.listUserNoteCommentByUserNoteId,
  deleteUserCommentById: api.deleteUserCommentById,
  commentUserNote: api.commentUserNote,
}))
vi.mock('@/api/favorite', async (original) => ({
  ...(await original<typeof import('@/api/favorite')>()),
  favor: api.favor,
  unFavor: api.unFavor,
}))
vi.mock('@/api/user-blocked', () => ({ blockNote: api.blockNote }))
vi.mock('@/api/tip-off', async (original) => ({
  ...(await original<typeof import('@/api/tip-off')>()),
  createTipOff: api.createTipOff,
}))
vi.mock('@/api/user-follow', () => ({ followUser: api.followUser, unFollowUser: api.unFollowUser }))
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  showActionSheet: vi.fn(),
  showModal: vi.fn(),
  showToast: vi.fn(),
  previewImage: vi.fn(),
  $emit: vi.fn(),
}))

const like = (id: number, name: string): UserNoteLike => ({ id, userId: id, user: person(id, name) })
const note = (extra: Partial<UserNote> = {}): UserNote => ({
  id: 12,
  userId: 2,
  user: person(2, '作者'),
  prettyCreateTime: '3分钟前',
  text: '今天血糖稳定',
  images: ['k1', 'k2'],
  imageUrls: ['https://img/a.png', 'https://img/b.png'],
  anonymous: false,
  likes: 0,
  commentNum: 0,
  commentClosed: 0,
  liked: false,
  followed: false,
  favored: false,
  userNoteLikes: [],
  userNoteComments: [],
  ...extra,
})

const ME = 9

function mountCard(input: UserNote, signedIn = true) {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (signedIn) {
    const session = useSessionStore()
    session.setUser(person(ME, '我') as unknown as SessionUser)
    session.setLogged(true)
  }
  return mount(UserNoteCard, { props: { userNote: input }, attachTo: document.body, global: { plugins: [pinia, { install: registerWidgets }] } })
}
type Card = ReturnType<typeof mountCard>

const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([target]) => target)
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)
const action = (w: Card, name: string) => w.find(`[data-action="${name}"]`)
const commentRows = (w: Card) => w.findAll('.b-user-note-card__comment')
const popupShown = () => document.body.querySelector('.b-user-note-comment-popup') !== null &&
  (document.body.querySelector('.b-user-note-comment-popup') as HTMLElement).style.display !== 'none'

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  api.listUserNoteCommentByUserNoteId.mockResolvedValue({ success: true, data: { listUserNoteCommentByUserNoteId: [] } })
  api.userNoteLikesByUserNoteId.mockResolvedValue({ success: true, data: { userNoteLikesByUserNoteId: [] } })
  api.userNoteById.mockResolvedValue({ success: true, data: { userNoteById: null } })
})

describe('note card: what it shows', () => {
  it.each([
    [7, 7, 5, '更多2条回复'],
    [5, 5, 5, ''],
    [12, 3, 3, '更多7条回复'],
  ])('commentNum %i with %i embedded shows %i comments and "%s"', (commentNum, embedded, shown, more) => {
    const list = Array.from({ length: embedded }, (_, i) => comment(i + 1, 3))
    const w = mountCard(note({ commentNum, userNoteComments: list }))
    expect(commentRows(w)).toHaveLength(shown)
    const line = w.find('.b-user-note-card__more')
    expect(line.exists() ? line.text() : '').toBe(more)
  })

  it.each([
    ['a comment on the note', { replyToUserId: 0 }, '用户3：评论1'],
    ['an empty reply target', { replyToUserId: null }, '用户3：评论1'],
    ['a reply', { replyToUserId: 4, replyToUser: person(4, '小悦') }, '用户3回复小悦：评论1'],
    ['a comment with pictures', { images: ['c1', 'c2'], imageUrls: ['u1', 'u2'] }, '用户3：评论12张图片'],
  ])('a comment line: %s', (_name, extra, text) => {
    const w = mountCard(note({ commentNum: 1, userNoteComments: [comment(1, 3, extra as Partial<UserNoteComment>)] }))
    expect(commentRows(w)[0].text().replace(/\s+/g, '')).toBe(text)
  })

  it('joins the likers by "," with nothing after the last', () => {
    const w = mountCard(note({ likes: 3, userNoteLikes: [like(1, '甲'), like(2, '乙'), like(3, '丙')] }))
    expect(w.find('.b-user-note-card__likers').text()).toBe('甲,乙,丙')
  })

  it('shows neither likes line nor comments block without them', () => {
    const w = mountCard(note())
    expect(w.find('.b-user-note-card__social').exists()).toBe(false)
  })

  it.each([
    ['an anonymous note', { anonymous: true }, '/static/niming-avatar.png'],
    ['an author with a picture', {}, 'https://img/2.png'],
    ['an author without a picture', { user: person(2, '作者', { avatarUrl: '' }) }, DEFAULT_AVATAR],
  ])('author avatar: %s', (_name, extra, src) => {
    const w = mountCard(note(extra as Partial<UserNote>))
    expect(w.find('.b-note-head__avatar').attributes('src')).toBe(src)
    expect(w.find('.b-note-head__name').text()).toBe('作者')
  })

  it('shows the time with the verification subject, the pin tag and the follow button', () => {
    const w = mountCard(note({ onTop: true, followed: true, user: person(2, '作者', { vAuth: true, vAuthSubject: '营养师' }) }))
    expect(w.find('.b-note-head__time').text()).toBe('3分钟前•营养师')
    expect(w.find('.x-corner-tag').text()).toBe('置顶')
    expect(w.find('.b-follow-btn').text()).toBe('已关注')
  })
})

describe('note card: taps', () => {
  it('opens the detail page from the card, and nothing else opens it', async () => {
    const w = mountCard(note({ likes: 1, userNoteLikes: [like(5, '甲')] }))
    await w.find('.b-user-note-card__text').trigger('click')
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=12'])

    await w.find('.b-note-head__author').trigger('click')
    await w.find('.b-user-note-card__likers span').trigger('click')
    await w.find('.b-note-pictures__cell:nth-child(2)').trigger('click')
    await flushPromises()
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=12', '/pages/user/home?uid=u2', '/pages/user/home?uid=u5'])
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['https://img/a.png', 'https://img/b.png'], current: 1 })
  })

  it('previews a comment\'s pictures from the first', async () => {
    const w = mountCard(note({ commentNum: 1, userNoteComments: [comment(1, 3, { images: ['c'], imageUrls: ['https://c/1.png'] })] }))
    await w.find('.b-user-note-card__comment-pictures').trigger('click')
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['https://c/1.png'], current: 0 })
    expect(platform.showActionSheet).not.toHaveBeenCalled()
    expect(pushed()).toEqual([])
  })
})

describe('note card: like and favourite', () => {
  it.each([
    ['a non-empty reply likes it', [like(1, '我')], true, [like(1, '我'), like(7, '乙')], 2],
    ['an empty reply unlikes it', [], false, [], 0],
  ])('%s, and the count is the number the reload returned', async (_name, toggled, liked, reloaded, count) => {
    const input = note({ likes: 5, liked: !liked })
    api.toggleLikeUserNote.mockResolvedValue({ success: true, data: { toggleLikeUserNote: toggled } })
    api.userNoteLikesByUserNoteId.mockResolvedValue({ success: true, data: { userNoteLikesByUserNoteId: reloaded } })
    const w = mountCard(input)
    await action(w, 'like').trigger('click')
    await flushPromises()
    expect(api.toggleLikeUserNote).toHaveBeenCalledWith(12)
    expect(api.userNoteLikesByUserNoteId).toHaveBeenCalledWith(12)
    expect(action(w, 'like').classes('is-active')).toBe(liked)
    expect(action(w, 'like').text()).toBe(String(count))
    // the parent's object carries the new count too
    expect(input.likes).toBe(count)
    expect(w.findAll('.b-user-note-card__likers span')).toHaveLength(reloaded.length)
  })

  it('changes nothing when the toggle is refused', async () => {
    api.toggleLikeUserNote.mockResolvedValue({ success: false, msg: 'x' })
    const w = mountCard(note({ likes: 5 }))
    await action(w, 'like').trigger('click')
    await flushPromises()
    expect(api.userNoteLikesByUserNoteId).not.toHaveBeenCalled()
    expect(action(w, 'like').text()).toBe('5')
    expect(action(w, 'like').classes('is-active')).toBe(false)
  })

  it('favours and unfavours with type 1, and stays as it was when the call fails', async () => {
    api.favor.mockResolvedValue({ success: true })
    api.unFavor.mockResolvedValue({ success: true })
    const w = mountCard(note())
    await action(w, 'favour').trigger('click')
    await flushPromises()
    expect(api.favor).toHaveBeenCalledWith({ type: 1, targetId: 12 })
    expect(action(w, 'favour').text()).toBe('已收藏')

    api.unFavor.mockRejectedValueOnce({ success: false, msg: '网络错误' })
    await action(w, 'favour').trigger('click')
    await flushPromises()
    expect(action(w, 'favour').text()).toBe('已收藏')

    await action(w, 'favour').trigger('click')
    await flushPromises()
    expect(api.unFavor).toHaveBeenLastCalledWith({ type: 1, targetId: 12 })
    expect(action(w, 'favour').text()).toBe('收藏')
  })
})

describe('note card: comments', () => {
  it('refuses a comment on a closed note with a toast and opens nothing', async () => {
    const w = mountCard(note({ commentClosed: 1 }))
    await action(w, 'comment').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['评论已关闭'])
    expect(popupShown()).toBe(false)
  })

  it('offers "删除" for an own comment even on a closed note, then reloads the comments in reverse', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    api.deleteUserCommentById.mockResolvedValue({ success: true })
    api.listUserNoteCommentByUserNoteId.mockResolvedValue({
      success: true,
      data: { listUserNoteCommentByUserNoteId: [comment(3, 4), comment(2, 4)] },
    })
    const w = mountCard(note({ commentClosed: 1, commentNum: 2, userNoteComments: [comment(1, ME), comment(2, 4)] }))
    await commentRows(w)[0].trigger('click')
    await flushPromises()
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
    expect(api.deleteUserCommentById).toHaveBeenCalledWith(1)
    expect(api.listUserNoteCommentByUserNoteId).toHaveBeenCalledWith({ userNoteId: 12, pageSize: 5 })
    expect(commentRows(w).map((r) => r.text().replace(/\s+/g, ''))).toEqual(['用户4：评论2', '用户4：评论3'])
    expect(pushed()).toEqual([])
  })

  it('a reload that fails keeps the comments shown', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    api.deleteUserCommentById.mockResolvedValue({ success: true })
    api.listUserNoteCommentByUserNoteId.mockResolvedValue({})
    const w = mountCard(note({ commentNum: 1, userNoteComments: [comment(1, ME)] }))
    await commentRows(w)[0].trigger('click')
    await flushPromises()
    expect(commentRows(w)).toHaveLength(1)
  })

  it('another user\'s comment on a closed note only says so', async () => {
    const w = mountCard(note({ commentClosed: 1, commentNum: 1, userNoteComments: [comment(1, 4)] }))
    await commentRows(w)[0].trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['评论已关闭'])
    expect(platform.showActionSheet).not.toHaveBeenCalled()
  })

  it('a signed-out reader has no own comments', async () => {
    const w = mountCard(note({ commentClosed: 1, commentNum: 1, userNoteComments: [comment(1, ME)] }), false)
    await commentRows(w)[0].trigger('click')
    await flushPromises()
    expect(platform.showActionSheet).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['评论已关闭'])
  })

  it.each([
    ['another user\'s comment', comment(1, 4), 4, '用户4'],
    // the author of an anonymous note comes without an id: the comment names whom the reply answers
    ['the anonymous author\'s comment', comment(1, 4, { userId: null, user: person(undefined, '匿名用户') }), 0, '匿名用户'],
  ])('replies to %s through the popup and reloads the comments once posted', async (_name, target, replyToUserId, name) => {
    vi.useFakeTimers()
    try {
      api.commentUserNote.mockResolvedValue({ success: true, data: { commentUserNote: { id: 99 } } })
      api.listUserNoteCommentByUserNoteId.mockResolvedValue({
        success: true,
        data: { listUserNoteCommentByUserNoteId: [comment(99, ME), target] },
      })
      const w = mountCard(note({ commentNum: 1, userNoteComments: [target] }))
      await commentRows(w)[0].trigger('click')
      await vi.advanceTimersByTimeAsync(600)
      const box = document.body.querySelector('.b-user-note-comment-popup textarea') as HTMLTextAreaElement
      expect(box.placeholder).toBe(`回复：${name}`)
      box.value = '  谢谢分享 '
      box.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(0)
      ;(document.body.querySelector('.b-user-note-comment-input__send') as HTMLElement).click()
      await vi.advanceTimersByTimeAsync(10)
      await flushPromises()
      expect(api.commentUserNote).toHaveBeenCalledWith({ content: '谢谢分享', replyToUserId, replyToCommentId: 1, userNoteId: 12, images: [] })
      expect(api.listUserNoteCommentByUserNoteId).toHaveBeenCalledWith({ userNoteId: 12, pageSize: 5 })
      expect(commentRows(w).map((r) => r.text().replace(/\s+/g, ''))).toEqual([`${name}：评论1`, '用户9：评论99'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('note card: report and block', () => {
  it.each([
    ['blocks after the confirm and raises the event', true, { success: true }, true],
    ['raises nothing when the block is refused', true, { success: false }, false],
    ['blocks nothing when the confirm is cancelled', false, { success: true }, false],
  ])('%s', async (_name, confirm, reply, raised) => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    vi.mocked(platform.showModal).mockResolvedValue({ confirm, cancel: !confirm })
    api.blockNote.mockResolvedValue(reply)
    const w = mountCard(note())
    await w.find('.b-user-note-card__report').trigger('click')
    await flushPromises()
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['屏蔽', '举报'] })
    expect(platform.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '确认屏蔽该帖子吗？', confirmText: '确定屏蔽' })
    expect(api.blockNote).toHaveBeenCalledTimes(confirm ? 1 : 0)
    if (confirm) expect(api.blockNote).toHaveBeenCalledWith({ blockedNoteId: 12 })
    const emitted = vi.mocked(platform.$emit).mock.calls.filter(([name]) => name === USER_NOTE_BLOCKED)
    expect(emitted).toEqual(raised ? [[USER_NOTE_BLOCKED, 12]] : [])
    expect(pushed()).toEqual([])
  })

  it('reports the note as type 2 with its id', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 1 })
    api.createTipOff.mockResolvedValue({ success: true })
    mountCard(note())
    const w = document.body
    ;(w.querySelector('.b-user-note-card__report') as HTMLElement).click()
    await flushPromises()
    const box = w.querySelector('.b-tip-off textarea') as HTMLTextAreaElement
    box.value = '广告'
    box.dispatchEvent(new Event('input'))
    ;(w.querySelector('.b-tip-off__submit') as HTMLElement).click()
    await flushPromises()
    expect(api.createTipOff).toHaveBeenCalledWith({ type: 2, targetId: 12, content: '广告' })
    expect(pushed()).toEqual([])
  })
})

describe('note card: current after one\'s own acts', () => {
  const refreshes = () => vi.mocked(platform.$emit).mock.calls.filter(([name]) => name === USER_NOTE_REFRESHED).map(([, value]) => value)

  it('after a comment from its popup shows the count of the note read beside the comments, and tells the others', async () => {
    vi.useFakeTimers()
    try {
      api.commentUserNote.mockResolvedValue({ success: true, data: { commentUserNote: { id: 99 } } })
      api.listUserNoteCommentByUserNoteId.mockResolvedValue({ success: true, data: { listUserNoteCommentByUserNoteId: [comment(99, ME)] } })
      const fresh = note({ commentNum: 1, likes: 0 })
      api.userNoteById.mockResolvedValue({ success: true, data: { userNoteById: fresh } })
      const input = note({ commentNum: 0 })
      const w = mountCard(input)
      await action(w, 'comment').trigger('click')
      await vi.advanceTimersByTimeAsync(600)
      const box = document.body.querySelector('.b-user-note-comment-popup textarea') as HTMLTextAreaElement
      box.value = '第一条评论'
      box.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(0)
      ;(document.body.querySelector('.b-user-note-comment-input__send') as HTMLElement).click()
      await vi.advanceTimersByTimeAsync(10)
      await flushPromises()
      expect(api.userNoteById).toHaveBeenCalledWith(12)
      expect(action(w, 'comment').text()).toBe('1')
      expect(input.commentNum).toBe(1)
      expect(refreshes()).toEqual([fresh])
    } finally {
      vi.useRealTimers()
    }
  })

  it('after deleting an own comment shows the count that came back', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    api.deleteUserCommentById.mockResolvedValue({ success: true })
    api.userNoteById.mockResolvedValue({ success: true, data: { userNoteById: note({ commentNum: 0 }) } })
    const w = mountCard(note({ commentNum: 1, userNoteComments: [comment(1, ME)] }))
    await commentRows(w)[0].trigger('click')
    await flushPromises()
    expect(action(w, 'comment').text()).toBe('0')
  })

  it('a like tells the others the new count', async () => {
    api.toggleLikeUserNote.mockResolvedValue({ success: true, data: { toggleLikeUserNote: [like(ME, '我')] } })
    api.userNoteLikesByUserNoteId.mockResolvedValue({ success: true, data: { userNoteLikesByUserNoteId: [like(ME, '我')] } })
    const w = mountCard(note())
    await action(w, 'like').trigger('click')
    await flushPromises()
    expect(refreshes()).toEqual([{ id: 12, likes: 1, liked: true }])
  })

  it('takes over a fresh copy of its note read elsewhere (the detail page), and only of its own note', async () => {
    const w = mountCard(note({ commentNum: 0, likes: 0 }))
    const comments = Array.from({ length: 7 }, (_, i) => comment(i + 1, 4))
    emitOnBus(USER_NOTE_REFRESHED, { ...note({ id: 13, commentNum: 40, likes: 40 }) })
    await flushPromises()
    expect([action(w, 'comment').text(), action(w, 'like').text()]).toEqual(['0', '0'])

    emitOnBus(USER_NOTE_REFRESHED, note({ commentNum: 7, likes: 1, liked: true, userNoteLikes: [like(ME, '我')], userNoteComments: comments }))
    await flushPromises()
    expect([action(w, 'comment').text(), action(w, 'like').text()]).toEqual(['7', '1'])
    expect(action(w, 'like').classes('is-active')).toBe(true)
    expect(w.find('.b-user-note-card__likers').text()).toBe('我')
    // the latest five, oldest first, as a reload of the card's comments gives them
    expect(commentRows(w).map((r) => r.text().replace(/\s+/g, ''))).toEqual([3, 4, 5, 6, 7].map((n) => `用户4：评论${n}`))
    expect(w.find('.b-user-note-card__more').text()).toBe('更多2条回复')

    // A copy with only counts leaves the rest as it is.
    emitOnBus(USER_NOTE_REFRESHED, { id: 12, likes: 2 })
    await flushPromises()
    expect([action(w, 'comment').text(), action(w, 'like').text()]).toEqual(['7', '2'])
    w.unmount()
  })
})
