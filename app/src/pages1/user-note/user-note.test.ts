import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import type { UserNote } from '@/api/user-note'
import { USER_NOTE_DELETED, USER_NOTE_REFRESHED, USER_NOTE_UNFAVOR } from '@/lib/events'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { comment, person } from '@/biz-components/user-note-card/notes.test-support'
import DetailPage from './user-note.vue'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

const api = vi.hoisted(() => ({
  userNoteById: vi.fn(),
  toggleLikeUserNote: vi.fn(),
  hideUserNote: vi.fn(),
  closeUserNoteComment: vi.fn(),
  deleteUserNoteById: vi.fn(),
  deleteUserCommentById: vi.fn(),
  commentUserNote: vi.fn(),
  favor: vi.fn(),
  unFavor: vi.fn(),
}))
vi.mock('@/api/user-note', async (original) => ({
  ...(await original<typeof import('@/api/user-note')>()),
  userNoteById: api.userNoteById,
  toggleLikeUserNote: api.toggleLikeUserNote,
  hideUserNote: api.hideUserNote,
  closeUserNoteComment: api.closeUserNoteComment,
  deleteUserNoteById: api.deleteUserNoteById,
}))
vi.mock('@/api/user-note-comment', () => ({ deleteUserCommentById: api.deleteUserCommentById, commentUserNote: api.commentUserNote }))
vi.mock('@/api/favorite', async (original) => ({
  ...(await original<typeof import('@/api/favorite')>()),
  favor: api.favor,
  unFavor: api.unFavor,
}))
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  navigateBack: vi.fn(() => Promise.resolve()),
  showActionSheet: vi.fn(),
  showModal: vi.fn(),
  showToast: vi.fn(),
  $emit: vi.fn(),
}))

const ME = 9
const note = (extra: Partial<UserNote> = {}): UserNote => ({
  id: 12,
  userId: 2,
  user: person(2, '作者'),
  prettyCreateTime: '3分钟前',
  text: '今天血糖稳定',
  imageUrls: [],
  anonymous: false,
  hidden: 0,
  commentClosed: 0,
  liked: false,
  favored: false,
  userNoteLikes: [],
  userNoteComments: [],
  ...extra,
})
const answer = (n: UserNote | null) => ({ success: true, data: { userNoteById: n } })

async function openDetail(first: UserNote | null, signedInAs: number | null = ME) {
  api.userNoteById.mockResolvedValue(answer(first))
  const mounted = mountPage(DetailPage, '/pages1/user-note/user-note', { id: '12' })
  if (signedInAs) {
    const session = useSessionStore(mounted.pinia)
    session.setUser(person(signedInAs, '我') as unknown as SessionUser)
    session.setLogged(true)
  }
  await mounted.open()
  const w = mounted.wrapper
  return {
    w,
    has: (selector: string) => w.find(selector).exists(),
    placeholder: () => w.find('.note-detail__footer textarea').attributes('placeholder'),
    async click(selector: string, index = 0) {
      await w.findAll(selector)[index].trigger('click')
      await settle()
    },
  }
}
const emitted = (name: string) => vi.mocked(platform.$emit).mock.calls.filter(([n]) => n === name).map(([, v]) => v)
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => [o.title, o.icon])

beforeEach(() => {
  vi.clearAllMocks()
  for (const fn of Object.values(api)) fn.mockReset()
  document.body.innerHTML = ''
})

describe('note detail', () => {
  it('loads the note named by the route and shows only what a reader may do', async () => {
    const page = await openDetail(note({ hidden: 1 }))
    expect(api.userNoteById).toHaveBeenCalledWith(12)
    expect(page.w.find('.note-detail__text').text()).toBe('今天血糖稳定')
    expect(page.has('.note-detail__delete')).toBe(false)
    expect(page.has('.note-detail__more')).toBe(false)
    expect(page.has('.note-detail__hidden')).toBe(false)
    expect(page.has('.note-detail__footer textarea')).toBe(true)
  })

  it('draws nothing but the bar for a note that is not there', async () => {
    const page = await openDetail(null)
    expect(page.has('.note-detail')).toBe(false)
    expect(page.has('.note-detail__footer')).toBe(false)
  })

  it('shows the anonymous avatar for an anonymous author and for people sent without an id', async () => {
    const page = await openDetail(
      note({
        anonymous: true,
        userNoteLikes: [{ id: 1, userId: 3, user: person(undefined, '匿名用户') }, { id: 2, userId: 4, user: person(4, '乙', { avatarUrl: '' }) }],
        userNoteComments: [comment(5, 6, { user: person(undefined, '匿名用户') })],
      }),
    )
    expect(page.w.find('.note-detail__avatar').attributes('src')).toBe('/static/niming-avatar.png')
    expect(page.w.findAll('.note-detail__liker').map((i) => i.attributes('src'))).toEqual([
      '/static/niming-avatar.png',
      DEFAULT_AVATAR,
    ])
    expect(page.w.find('.note-detail__commenter-avatar').attributes('src')).toBe('/static/niming-avatar.png')
  })

  it('reloads after a like toggle, and not after a refused one', async () => {
    const page = await openDetail(note())
    api.toggleLikeUserNote.mockResolvedValueOnce({ success: true, data: { toggleLikeUserNote: [{ id: 1 }] } })
    api.userNoteById.mockResolvedValue(answer(note({ liked: true })))
    await page.click('[data-action="like"]')
    expect(api.userNoteById).toHaveBeenCalledTimes(2)
    expect(page.w.find('[data-action="like"]').classes()).toContain('is-active')

    api.toggleLikeUserNote.mockResolvedValueOnce({ success: false })
    await page.click('[data-action="like"]')
    expect(api.userNoteById).toHaveBeenCalledTimes(2)
  })

  it('passes each copy it reads on to the cards and the home tab, the one after a like included', async () => {
    const page = await openDetail(note({ likes: 0 }))
    const liked = note({ liked: true, likes: 1 })
    api.toggleLikeUserNote.mockResolvedValueOnce({ success: true, data: { toggleLikeUserNote: [{ id: 1 }] } })
    api.userNoteById.mockResolvedValue(answer(liked))
    await page.click('[data-action="like"]')
    expect(emitted(USER_NOTE_REFRESHED)).toEqual([note({ likes: 0 }), liked])
  })

  it('passes nothing on for a note that is not there', async () => {
    await openDetail(null)
    expect(emitted(USER_NOTE_REFRESHED)).toEqual([])
  })

  it('announces an unfavour to the favourites list', async () => {
    api.unFavor.mockResolvedValue({ success: true })
    const page = await openDetail(note({ favored: true }))
    expect(page.w.find('[data-action="favour"]').text()).toBe('已收藏')
    await page.click('[data-action="favour"]')
    expect(api.unFavor).toHaveBeenCalledWith({ type: 1, targetId: 12 })
    expect(page.w.find('[data-action="favour"]').text()).toBe('收藏')
    expect(emitted(USER_NOTE_UNFAVOR)).toEqual([{ type: 1, targetId: 12 }])
  })
})

describe('note detail: the owner', () => {
  it('hides and shows the note from the sheet and the "已隐藏" link', async () => {
    api.hideUserNote.mockResolvedValue({ success: true })
    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    const page = await openDetail(note({ userId: ME, user: person(ME, '我') }))
    await page.click('.note-detail__more')
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['隐藏', '关闭评论'] })
    expect(api.hideUserNote).toHaveBeenCalledWith({ id: 12, hidden: 1 })
    expect(page.has('.note-detail__hidden')).toBe(true)
    expect(toasts()).toEqual([['操作成功', 'success']])

    await page.click('.note-detail__hidden')
    expect(api.hideUserNote).toHaveBeenLastCalledWith({ id: 12, hidden: 0 })
    expect(page.has('.note-detail__hidden')).toBe(false)
  })

  it('closing the comments removes the input and says so at once; opening brings it back', async () => {
    api.closeUserNoteComment.mockResolvedValue({ success: true })
    const page = await openDetail(note({ userId: ME, user: person(ME, '我') }))
    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    await page.click('.note-detail__more')
    expect(api.closeUserNoteComment).toHaveBeenCalledWith({ id: 12, commentClosed: 1 })
    expect(page.has('.note-detail__footer')).toBe(false)
    expect(page.w.find('.note-detail__closed').text()).toBe('评论已关闭')

    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    await page.click('.note-detail__more')
    expect(platform.showActionSheet).toHaveBeenLastCalledWith({ itemList: ['隐藏', '开启评论'] })
    expect(api.closeUserNoteComment).toHaveBeenLastCalledWith({ id: 12, commentClosed: 0 })
    expect(page.has('.note-detail__footer textarea')).toBe(true)
    expect(page.has('.note-detail__closed')).toBe(false)
  })

  it('a toggle that fails leaves the note as it was', async () => {
    api.closeUserNoteComment.mockRejectedValue({ msg: '网络错误' })
    vi.mocked(platform.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    const page = await openDetail(note({ userId: ME, user: person(ME, '我') }))
    await page.click('.note-detail__more')
    expect(page.has('.note-detail__footer textarea')).toBe(true)
    expect(toasts()).toEqual([])
  })

  it.each([
    ['deletes after the confirm, announces it and goes back 100 ms later', true, { success: true }, true],
    ['stays when the delete is refused', true, { success: false }, false],
    ['deletes nothing when the confirm is cancelled', false, { success: true }, false],
  ])('%s', async (_name, confirm, reply, deleted) => {
    vi.useFakeTimers()
    try {
      api.deleteUserNoteById.mockResolvedValue(reply)
      vi.mocked(platform.showModal).mockResolvedValue({ confirm, cancel: !confirm })
      const page = await openDetail(note({ userId: ME, user: person(ME, '我') }))
      await page.click('.note-detail__delete')
      expect(platform.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '确定删除吗？' })
      expect(api.deleteUserNoteById).toHaveBeenCalledTimes(confirm ? 1 : 0)
      expect(emitted(USER_NOTE_DELETED)).toEqual(deleted ? [12] : [])
      expect(platform.navigateBack).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(100)
      expect(vi.mocked(platform.navigateBack).mock.calls.length).toBe(deleted ? 1 : 0)
      if (deleted) expect(toasts()).toEqual([['删除成功', 'success']])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('note detail: comments', () => {
  it('replies to another user\'s comment, and leaving the empty box forgets the target', async () => {
    const page = await openDetail(note({ userNoteComments: [comment(1, 4)] }))
    expect(page.placeholder()).toBe('请输入评论的内容')
    await page.click('.note-detail__comment')
    expect(page.placeholder()).toBe('回复：用户4')
    await page.w.find('.note-detail__footer textarea').trigger('blur')
    expect(page.placeholder()).toBe('请输入评论的内容')
  })

  it.each([
    ['another user', comment(1, 4), 4, '用户4'],
    // the author of an anonymous note comes without an id: the comment names whom the reply answers
    ['the anonymous author', comment(1, 4, { userId: null, user: person(undefined, '匿名用户') }), 0, '匿名用户'],
  ])('posts a reply to %s and loads the note again', async (_name, target, replyToUserId, name) => {
    api.commentUserNote.mockResolvedValue({ success: true })
    const page = await openDetail(note({ userNoteComments: [target] }))
    await page.click('.note-detail__comment')
    expect(page.placeholder()).toBe(`回复：${name}`)
    await page.w.find('.note-detail__footer textarea').setValue('同意')
    await page.click('.b-user-note-comment-input__send')
    expect(api.commentUserNote).toHaveBeenCalledWith({ content: '同意', replyToUserId, replyToCommentId: 1, userNoteId: 12, images: [] })
    expect(api.userNoteById).toHaveBeenCalledTimes(2)
    expect(page.placeholder()).toBe('请输入评论的内容')
  })

  it('offers "删除" for an own comment, also on a closed note, and loads again after it', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    api.deleteUserCommentById.mockResolvedValue({ success: true })
    const page = await openDetail(note({ commentClosed: 1, userNoteComments: [comment(1, ME)] }))
    await page.click('.note-detail__comment')
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
    expect(api.deleteUserCommentById).toHaveBeenCalledWith(1)
    expect(api.userNoteById).toHaveBeenCalledTimes(2)
  })

  it('a tap on a name opens that user\'s home page and is not a comment tap', async () => {
    const page = await openDetail(
      note({ userNoteComments: [comment(1, 4, { replyToUserId: 5, replyToUser: person(5, '小悦') })] }),
    )
    expect(page.w.find('.note-detail__content').text().replace(/\s+/g, '')).toBe('回复小悦：评论1')
    const names = page.w.findAll('.note-detail__comment .note-detail__commenter')
    await names[1].trigger('click')
    await settle()
    expect(vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)).toEqual(['/pages/user/home?uid=u5'])
    expect(page.placeholder()).toBe('请输入评论的内容')
  })
})
