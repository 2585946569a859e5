import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { USER_NOTE_DELETED } from '@/lib/events'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fireHook } from '@/platform/page-instance'
import { fakeBackend, type FakeBackend } from '@/pages/user/fake-backend.test-support'
import NotesPage from '@/pages1/my/notes.vue'
import CommentsPage from '@/pages1/my/comments.vue'
import LikesPage from '@/pages1/my/likes.vue'
import { personAvatar } from '@/biz-components/user-note-card/rules'
import { groupByDay, pictureCount } from './rules'
import { DEFAULT_AVATAR } from '@/lib/page-ops'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showModal: vi.fn(),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const note = (id: number, createTime: string, images: string[] = []) => ({
  id, userId: 1, createTime, text: `第${id}帖`, images, imageUrls: images.map((k) => `http://files.test/${k}`),
  prettyCreateTime: '3天前', user: { id: 1, uid: 'me', showNickname: '我', avatarUrl: '' },
})

describe('groupByDay', () => {
  it('puts an evening and a morning note of one day in one group, and the next day above it', () => {
    const groups = groupByDay([note(3, '2024-03-06 07:10:00'), note(2, '2024-03-05 23:50:00'), note(1, '2024-03-05 08:00:00')])
    expect(groups.map((g) => [g.date, g.notes.map((n) => n.id)])).toEqual([
      ['2024-03-06', [3]],
      ['2024-03-05', [2, 1]],
    ])
    expect(groups[1]).toMatchObject({ day: 5, month: 3, year: 2024 })
  })

  it('orders the groups by date whatever the list order, keeping list order within a day', () => {
    const groups = groupByDay([note(1, '2023-12-31 10:00:00'), note(5, '2024-01-02 09:00:00'), note(2, '2023-12-31 09:00:00')])
    expect(groups.map((g) => [g.date, g.notes.map((n) => n.id)])).toEqual([
      ['2024-01-02', [5]],
      ['2023-12-31', [1, 2]],
    ])
  })

  it.each<[string[] | null | undefined, string]>([
    [['a', 'b', 'c'], '共3张'],
    [[], ''],
    [null, ''],
  ])('pictureCount(%j) is "%s"', (images, text) => {
    expect(pictureCount({ images })).toBe(text)
  })

  it.each([
    ['an anonymous author (no id)', { avatarUrl: 'http://x/a.png' }, '/static/niming-avatar.png'],
    ['an author with a picture', { id: 4, avatarUrl: 'http://x/a.png' }, 'http://x/a.png'],
    ['an author without one', { id: 4, avatarUrl: '' }, DEFAULT_AVATAR],
  ])('personAvatar of %s', (_name, user, src) => {
    expect(personAvatar(user)).toBe(src)
  })
})

let backend: FakeBackend
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  backend = fakeBackend()
  vi.mocked(platform.request).mockImplementation(backend.handle as never)
})

const asked = (op: string) => backend.firstVariables(op)
const pushed = () => vi.mocked(platform.navigateTo).mock.calls.map(([t]) => t)

describe('own notes page', () => {
  it('loads 20 from cursor 0; exactly 20 keeps the footer loading and the next asks after the 20th', async () => {
    const first = Array.from({ length: 20 }, (_, i) => note(100 - i, '2024-03-05 10:00:00'))
    backend.onQuery('listCurrentUserNotes', (vars: Record<string, unknown>) => ((vars.query as { startId: number }).startId === 0 ? first : [note(50, '2024-03-01 10:00:00')]))
    const { open, fire } = mountPage(NotesPage, '/pages1/my/notes')
    await open()
    expect(asked('listCurrentUserNotes')).toEqual([{ startId: 0, pageSize: 20 }])
    expect(document.querySelector('.x-paged-list__footer')?.textContent).toBe('加载中...')
    fire('reachBottom')
    await settle()
    expect(asked('listCurrentUserNotes')[1]).toEqual({ startId: 81, pageSize: 20 })
    expect(document.querySelectorAll('[data-note]')).toHaveLength(21)
    expect(document.querySelector('.x-paged-list__footer')?.textContent).toBe('没有更多了')
  })

  it('shows date blocks, thumbnails only with pictures, the count, and opens the detail', async () => {
    backend.onQuery('listCurrentUserNotes', [note(2, '2024-03-05 21:00:00', ['k1', 'k2']), note(1, '2024-03-05 08:00:00')])
    const { open } = mountPage(NotesPage, '/pages1/my/notes')
    await open()
    const group = document.querySelector('[data-date="2024-03-05"]') as HTMLElement
    expect(group.querySelector('.own-notes__date')?.textContent?.replace(/\s+/g, '')).toBe('53月2024')
    const [withPictures, without] = [...group.querySelectorAll('[data-note]')] as HTMLElement[]
    expect(withPictures.querySelector('img')?.getAttribute('src')).toBe('http://files.test/k1')
    expect(withPictures.textContent).toContain('共2张')
    expect(without.querySelector('img')).toBeNull()
    expect(without.textContent).not.toContain('共')
    without.click()
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=1'])
  })

  it('drops a note deleted elsewhere, and on close removes only its own listener', async () => {
    backend.onQuery('listCurrentUserNotes', [note(2, '2024-03-06 09:00:00'), note(1, '2024-03-05 09:00:00')])
    const other = vi.fn()
    platform.$on(USER_NOTE_DELETED, other)
    const { open, page } = mountPage(NotesPage, '/pages1/my/notes')
    await open()
    platform.$emit(USER_NOTE_DELETED, 2)
    await settle()
    expect([...document.querySelectorAll('[data-note]')].map((n) => (n as HTMLElement).dataset.note)).toEqual(['1'])
    expect(document.querySelector('[data-date="2024-03-06"]')).toBeNull()

    fireHook(page, 'unload')
    platform.$emit(USER_NOTE_DELETED, 1)
    await settle()
    expect(document.querySelectorAll('[data-note]')).toHaveLength(1)
    expect(other).toHaveBeenCalledTimes(2)
    platform.$off(USER_NOTE_DELETED, other)
  })

  it('a full page all deleted elsewhere brings the next page, not "暂无发帖"', async () => {
    const all = Array.from({ length: 23 }, (_, i) => note(100 - i, '2024-03-05 10:00:00'))
    backend.onQuery('listCurrentUserNotes', (vars: Record<string, unknown>) => {
      const { startId, pageSize } = vars.query as { startId: number; pageSize: number }
      return all.filter((n) => startId === 0 || n.id < startId).slice(0, pageSize)
    })
    const { open, wrapper } = mountPage(NotesPage, '/pages1/my/notes')
    await open()
    for (const gone of all.splice(0, 20)) platform.$emit(USER_NOTE_DELETED, gone.id)
    await settle()
    expect(wrapper.text()).not.toContain('暂无发帖')
    expect([...document.querySelectorAll('[data-note]')].map((n) => Number((n as HTMLElement).dataset.note))).toEqual([80, 79, 78])
  })

  it('shows "暂无发帖" only after an empty answer', async () => {
    backend.onQuery('listCurrentUserNotes', [])
    const { open, wrapper } = mountPage(NotesPage, '/pages1/my/notes')
    expect(wrapper.text()).not.toContain('暂无发帖')
    await open()
    expect(wrapper.text()).toContain('暂无发帖')
  })

  it('a reply without success keeps the list and the cursor', async () => {
    const first = Array.from({ length: 20 }, (_, i) => note(100 - i, '2024-03-05 10:00:00'))
    let fail = false
    backend.onQuery('listCurrentUserNotes', () => (fail ? null : first))
    const { open, fire } = mountPage(NotesPage, '/pages1/my/notes')
    await open()
    vi.mocked(platform.request).mockImplementationOnce(async () => ({ statusCode: 200, data: { data: { success: false, msg: '出错了' } } }) as never)
    fire('reachBottom')
    await settle()
    expect(document.querySelectorAll('[data-note]')).toHaveLength(20)
    fail = true
    fire('reachBottom')
    await settle()
    expect(asked('listCurrentUserNotes').slice(1)).toEqual([{ startId: 81, pageSize: 20 }])
  })
})

describe('own comments page', () => {
  it('shows the avatar, "… 发表回复", the content and the note box that opens the note', async () => {
    backend.onQuery('listUserNoteCommentByCurrentUser', [
      { id: 9, userId: 1, content: '说得好', prettyCreateTime: '昨天 08:30', user: { id: 1, avatarUrl: '' }, userNote: { id: 4, userId: 2, text: '今天的血压', images: [], imageUrls: [] } },
      { id: 8, userId: 1, content: '赞', prettyCreateTime: '12月1日', user: { id: 1, avatarUrl: 'http://x/me.png' }, userNote: { id: 3, userId: 2, text: '图', images: ['a'], imageUrls: ['http://x/a'] } },
    ])
    const { open } = mountPage(CommentsPage, '/pages1/my/comments')
    await open()
    const [first, second] = [...document.querySelectorAll('[data-comment]')] as HTMLElement[]
    expect(first.textContent).toContain('昨天 08:30 发表回复')
    expect(first.textContent).toContain('说得好')
    expect(first.querySelector('.own-entry__avatar')?.getAttribute('src')).toBe(DEFAULT_AVATAR)
    expect(first.querySelector('.note-box__thumb')).not.toBeNull()
    expect(first.querySelector('.note-box__thumb img')).toBeNull()
    expect(second.querySelector('.note-box__count')?.textContent).toBe('共1张')
    ;(second.querySelector('.note-box') as HTMLElement).click()
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=3'])
  })
})

describe('liked notes page', () => {
  const likes = () => [
    { id: 31, userId: 1, userNoteId: 5, prettyCreateTime: '刚刚', userNote: { id: 5, userId: null, text: '匿名帖', prettyCreateTime: '5分钟前', user: { showNickname: '匿名用户' }, images: [], imageUrls: [] } },
    { id: 30, userId: 1, userNoteId: 4, prettyCreateTime: '昨天 09:00', userNote: { id: 4, userId: 2, text: '已删', prettyCreateTime: '2天前', deleted: true, user: { id: 2, showNickname: '阿禾', avatarUrl: '' } } },
  ]

  it('marks a deleted note, which cannot be opened; a live one opens', async () => {
    backend.onQuery('listUserNoteLikeByCurrentUser', likes())
    const { open } = mountPage(LikesPage, '/pages1/my/likes')
    await open()
    const [live, gone] = [...document.querySelectorAll('[data-like]')] as HTMLElement[]
    expect(live.querySelector('.own-entry__avatar')?.getAttribute('src')).toBe('/static/niming-avatar.png')
    expect(live.textContent).toContain('匿名用户')
    expect(live.textContent).toContain('发表于 5分钟前')
    expect(live.textContent).toContain('刚刚 点赞')
    expect(gone.textContent).toContain('该帖子已被删除')
    expect(gone.querySelector('.note-box')).toBeNull()
    ;(gone.querySelector('.own-entry__gone') as HTMLElement).click()
    expect(pushed()).toEqual([])
    ;(live.querySelector('.note-box') as HTMLElement).click()
    expect(pushed()).toEqual(['/pages1/user-note/user-note?id=5'])
  })

  it('deletes a like after the confirmation, also of a deleted note', async () => {
    backend.onQuery('listUserNoteLikeByCurrentUser', likes())
    backend.onRest('DELETE /user-note-like/30', { success: true, msg: '', data: null })
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    const { open } = mountPage(LikesPage, '/pages1/my/likes')
    await open()
    const deleteOf = (id: number) => document.querySelector(`[data-like="${id}"] .own-entry__delete`) as HTMLElement
    deleteOf(30).click()
    await settle()
    expect(backend.restCalls()).toEqual([])
    deleteOf(30).click()
    await settle()
    expect(vi.mocked(platform.showModal).mock.calls[1][0]).toEqual({ title: '温馨提示', content: '确认进行删除吗？' })
    expect(backend.restCalls().map((c) => c.route)).toEqual(['DELETE /user-note-like/30'])
    expect(vi.mocked(platform.showToast).mock.calls.map(([t]) => t)).toContainEqual({ title: '删除成功', icon: 'success' })
    expect([...document.querySelectorAll('[data-like]')].map((n) => (n as HTMLElement).dataset.like)).toEqual(['31'])
  })

  it('a failed deletion keeps the entry', async () => {
    backend.onQuery('listUserNoteLikeByCurrentUser', likes())
    backend.onRest('DELETE /user-note-like/31', { statusCode: 404, body: { success: false, msg: '记录不存在' } })
    vi.mocked(platform.showModal).mockResolvedValue({ confirm: true, cancel: false })
    const { open } = mountPage(LikesPage, '/pages1/my/likes')
    await open()
    ;(document.querySelector('[data-like="31"] .own-entry__delete') as HTMLElement).click()
    await settle()
    expect(document.querySelectorAll('[data-like]')).toHaveLength(2)
    expect(vi.mocked(platform.showToast).mock.calls.some(([t]) => t.title === '删除成功')).toBe(false)
  })
})
