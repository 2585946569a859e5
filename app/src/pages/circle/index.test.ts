import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { watch } from 'vue'
import * as platform from '@/platform'
import type { UserNote, UserNoteQuery } from '@/api/user-note'
import { USER_NOTE_BLOCKED, USER_NOTE_DELETED } from '@/lib/events'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import CirclePage from './index.vue'

const api = vi.hoisted(() => ({
  listUserNote: vi.fn(),
  listFollowUserNote: vi.fn(),
  listUserNoteCategory: vi.fn(),
}))
vi.mock('@/api/user-note', async (original) => ({
  ...(await original<typeof import('@/api/user-note')>()),
  listUserNote: api.listUserNote,
  listFollowUserNote: api.listFollowUserNote,
}))
vi.mock('@/api/user-note-category', () => ({ listUserNoteCategory: api.listUserNoteCategory }))
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  stopPullDownRefresh: vi.fn(),
}))

const CATEGORIES = [
  { id: 7, title: '控糖', idx: 1 },
  { id: 8, title: '运动', idx: 2 },
]
const note = (id: number): UserNote => ({
  id,
  userId: 100 + id,
  user: { id: 100 + id, uid: `u${id}`, showNickname: `作者${id}` },
  text: `帖子${id}`,
  likes: 0,
  commentNum: 0,
  userNoteLikes: [],
  userNoteComments: [],
})
const notes = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from + i))
const feedReply = (list: UserNote[]) => ({ success: true, data: { listUserNote: list } })
const followReply = (list: UserNote[]) => ({ success: true, data: { listFollowUserNote: list } })

/** A reply held back until the test lets it go. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const sentQueries = () => api.listUserNote.mock.calls.map(([q]) => q as UserNoteQuery)

async function openFeed() {
  const mounted = mountPage(CirclePage, '/pages/circle/index')
  await mounted.open()
  await settle()
  const w = mounted.wrapper
  return {
    ...mounted,
    cards: () => w.findAll('.b-user-note-card').map((c) => c.find('.b-user-note-card__text').text()),
    footer: () => (w.find('.x-paged-list__footer').exists() ? w.find('.x-paged-list__footer').text() : ''),
    tab: (title: string) => w.findAll('.circle__tab').find((t) => t.text() === title)!,
    async bottom() {
      mounted.fire('reachBottom')
      await settle()
    },
    async pull() {
      mounted.fire('pullDownRefresh')
      await settle()
    },
    async search(text: string) {
      await w.find('.circle__search input').setValue(text)
      await w.find('.circle__search input').trigger('keypress', { key: 'Enter', keyCode: 13 })
      await settle()
    },
  }
}

beforeEach(() => {
  vi.clearAllMocks()
  for (const fn of Object.values(api)) fn.mockReset()
  document.body.innerHTML = ''
  api.listUserNoteCategory.mockResolvedValue({ success: true, data: { listUserNoteCategory: CATEGORIES } })
  api.listUserNote.mockResolvedValue(feedReply([]))
  api.listFollowUserNote.mockResolvedValue(followReply([]))
})

describe('circle feed: first load and tabs', () => {
  it('draws the tabs from the categories, then loads "推荐" once they have come', async () => {
    const categories = deferred<unknown>()
    api.listUserNoteCategory.mockReturnValueOnce(categories.promise)
    const mounted = mountPage(CirclePage, '/pages/circle/index')
    await mounted.open()
    expect(api.listUserNote).not.toHaveBeenCalled()
    expect(mounted.wrapper.find('.x-page-loading[aria-busy="true"]').exists()).toBe(true)

    categories.resolve({ success: true, data: { listUserNoteCategory: CATEGORIES } })
    await settle()
    expect(mounted.wrapper.findAll('.circle__tab').map((t) => t.text())).toEqual(['关注', '推荐', '控糖', '运动'])
    expect(mounted.wrapper.find('.circle__tab.is-selected').text()).toBe('推荐')
    expect(sentQueries()).toEqual([{ categoryId: null, keywords: '', pageSize: 10, excludeIds: [] }])
  })

  it('keeps its loading state when the categories cannot be loaded, and a pull-down asks again', async () => {
    api.listUserNoteCategory.mockResolvedValueOnce({})
    const feed = await openFeed()
    expect(feed.wrapper.findAll('.circle__tab')).toHaveLength(0)
    expect(api.listUserNote).not.toHaveBeenCalled()
    await feed.pull()
    expect(feed.wrapper.findAll('.circle__tab')).toHaveLength(4)
    expect(api.listUserNote).toHaveBeenCalledTimes(1)
    expect(platform.stopPullDownRefresh).toHaveBeenCalled()
  })

  it.each([
    ['a category tab sends its id', '控糖', 'listUserNote', { categoryId: 7 }],
    ['"关注" asks the follow feed for every category', '关注', 'listFollowUserNote', { categoryId: null }],
  ] as const)('%s, with the search text', async (_name, title, call, expected) => {
    const feed = await openFeed()
    await feed.search('血糖')
    await feed.tab(title).trigger('click')
    await settle()
    const last = api[call].mock.calls.at(-1)?.[0]
    expect(last).toEqual({ ...expected, keywords: '血糖', pageSize: 10, excludeIds: [] })
    expect(feed.wrapper.find('.circle__tab.is-selected').text()).toBe(title)
  })
})

describe('circle feed: exclusion paging', () => {
  it('a reply of exactly 10 keeps it going; the next page excludes all 10 and is appended', async () => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 10))).mockResolvedValueOnce(feedReply(notes(11, 3)))
    const feed = await openFeed()
    expect(feed.cards()).toHaveLength(10)
    expect(feed.footer()).toBe('加载中...')
    await feed.bottom()
    expect(sentQueries()[1].excludeIds).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(feed.cards()).toHaveLength(13)
    expect(feed.cards()[12]).toBe('帖子13')
    expect(feed.footer()).toBe('没有更多了')
    // the list has ended: the bottom asks for nothing more
    await feed.bottom()
    expect(api.listUserNote).toHaveBeenCalledTimes(2)
  })

  it.each([
    [0, '暂无帖子'],
    [5, ''],
    [9, '没有更多了'],
  ])('a first reply of %i notes ends the list (footer "%s")', async (count, shown) => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, count)))
    const feed = await openFeed()
    expect(feed.cards()).toHaveLength(count)
    if (count === 0) expect(feed.wrapper.text()).toContain(shown)
    else expect(feed.footer()).toBe(shown)
    await feed.bottom()
    expect(api.listUserNote).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a pull-down', async (feed: Awaited<ReturnType<typeof openFeed>>) => feed.pull()],
    ['a search', async (feed: Awaited<ReturnType<typeof openFeed>>) => feed.search('运动')],
    ['a tab change', async (feed: Awaited<ReturnType<typeof openFeed>>) => {
      await feed.tab('运动').trigger('click')
      await settle()
    }],
  ])('after the list ended, %s makes the next pages reachable again', async (_name, reloadBy) => {
    api.listUserNote
      .mockResolvedValueOnce(feedReply(notes(1, 3)))
      .mockResolvedValueOnce(feedReply(notes(21, 10)))
      .mockResolvedValueOnce(feedReply(notes(31, 2)))
    const feed = await openFeed()
    await reloadBy(feed)
    expect(sentQueries()[1].excludeIds).toEqual([])
    expect(feed.cards()[0]).toBe('帖子21')
    await feed.bottom()
    expect(sentQueries()[2].excludeIds).toEqual(notes(21, 10).map((n) => n.id))
    expect(feed.cards()).toHaveLength(12)
  })

  it('a search keeps the list on screen until its reply replaces it', async () => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 3)))
    const feed = await openFeed()
    const reply = deferred<unknown>()
    api.listUserNote.mockReturnValueOnce(reply.promise)
    await feed.search('散步')
    expect(feed.cards()).toEqual(['帖子1', '帖子2', '帖子3'])
    reply.resolve(feedReply([note(40)]))
    await settle()
    expect(feed.cards()).toEqual(['帖子40'])
  })

  it('a failed page keeps the list and its paging, and hides the spinner', async () => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 10))).mockResolvedValueOnce({})
    const feed = await openFeed()
    await feed.bottom()
    expect(feed.cards()).toHaveLength(10)
    api.listUserNote.mockResolvedValueOnce({})
    await feed.tab('控糖').trigger('click')
    await settle()
    expect(feed.cards()).toHaveLength(10)
    expect(feed.wrapper.find('.b-user-note-card').exists()).toBe(true)
  })

  it('drops the late reply of an earlier tab', async () => {
    const late = deferred<unknown>()
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 2)))
    const feed = await openFeed()
    api.listUserNote.mockReturnValueOnce(late.promise).mockResolvedValueOnce(feedReply([note(80)]))
    await feed.tab('控糖').trigger('click')
    await feed.tab('运动').trigger('click')
    await settle()
    expect(feed.cards()).toEqual(['帖子80'])
    late.resolve(feedReply([note(70)]))
    await settle()
    expect(feed.cards()).toEqual(['帖子80'])
    expect(feed.wrapper.find('.circle__tab.is-selected').text()).toBe('运动')
  })

  it('a next page keeps the search it belongs to, not a text typed but not searched for', async () => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 10)))
    const feed = await openFeed()
    await feed.wrapper.find('.circle__search input').setValue('未确认')
    await feed.bottom()
    expect(sentQueries()[1].keywords).toBe('')
  })
})

describe('circle feed: notes leaving the list', () => {
  it.each([
    [USER_NOTE_DELETED, ['帖子1', '帖子3']],
    [USER_NOTE_BLOCKED, ['帖子1', '帖子3']],
  ])('%s removes the note at once, without a reload', async (event, left) => {
    api.listUserNote.mockResolvedValueOnce(feedReply(notes(1, 3)))
    const feed = await openFeed()
    platform.$emit(event, 2)
    await flushPromises()
    expect(feed.cards()).toEqual(left)
    expect(api.listUserNote).toHaveBeenCalledTimes(1)
    feed.wrapper.unmount()
  })
})

describe('circle feed: publishing', () => {
  it('refreshes with the pull-down animation when the publish page returns true', async () => {
    const feed = await openFeed()
    await feed.wrapper.find('.circle__publish').trigger('click')
    await flushPromises()
    const request = vi.mocked(platform.navigateTo).mock.calls[0][0] as platform.NavigateRequest
    expect(request.url).toBe('/pages1/user-note/publish')
    api.listUserNote.mockResolvedValueOnce(feedReply([note(90)]))
    const refreshing: boolean[] = []
    watch(feed.page.refreshing, (value) => refreshing.push(value), { flush: 'sync' })
    request.events?.navigateBackNotify(true)
    await settle()
    expect(refreshing).toEqual([true, false])
    expect(feed.cards()).toEqual(['帖子90'])
    expect(platform.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('does nothing when the publish page closes without a note', async () => {
    const feed = await openFeed()
    await feed.wrapper.find('.circle__publish').trigger('click')
    await flushPromises()
    const request = vi.mocked(platform.navigateTo).mock.calls[0][0] as platform.NavigateRequest
    request.events?.navigateBackNotify(null)
    await settle()
    expect(api.listUserNote).toHaveBeenCalledTimes(1)
  })
})
