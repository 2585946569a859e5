import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { tokenStore } from '@/lib/http'
import { NAVIGATE_BACK_NOTIFY } from '@/lib/page-ops'
import { MEMO_NOTE_DELETED, MEMO_NOTE_PUBLISH_SUCCESS } from '@/lib/events'
import { $emit as emitOnBus } from '@/platform/events'
import { useMemoNoteStore } from '@/store'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import PublishPage from './publish.vue'
import ListPage from '../my/memo-notes.vue'
import { hasContent, memoIdOf, pageTitle } from './memo-rules'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  navigateBack: vi.fn(() => Promise.resolve()),
  $emit: vi.fn(),
}))

const transport = vi.mocked(platform.request)
type Opts = Parameters<typeof platform.request>[0]
type Route = (opts: Opts) => unknown

/** REST calls answered by method and path; GraphQL reads by root field, each answered under its alias. */
function backend(rest: Record<string, Route>, reads: Record<string, (doc: string) => unknown> = {}) {
  transport.mockImplementation(async (opts) => {
    if (opts.url.endsWith('/graphql')) {
      const doc = String((opts.data as { query: string }).query)
      const data: Record<string, unknown> = {}
      for (const [, alias, field] of doc.matchAll(/^(([A-Za-z]+?)\d+):/gm)) if (reads[field]) data[alias] = reads[field](doc)
      return reply({ data: { success: true, msg: '', status: 200, data } })
    }
    const route = rest[`${(opts.method ?? 'get').toUpperCase()} ${pathOf(opts.url)}`]
    return route ? reply(route(opts)) : reply({ success: false, msg: '接口不存在' }, 404)
  })
}
const pathOf = (url: string) => url.replace(/^.*\/appapi/, '').split('?')[0]
const restCalls = (method: string, path: string) => transport.mock.calls.filter(([o]) => (o.method ?? 'get').toUpperCase() === method && pathOf(o.url) === path)
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)
const emitted = (name: string) => vi.mocked(platform.$emit).mock.calls.filter(([n]) => n === name).map(([, v]) => v)

const memo = (id: number, extra: Record<string, unknown> = {}) => ({
  id, userId: 1, text: `备忘${id}`, images: [], imageUrls: [], prettyCreateTime: '刚刚', ...extra,
})

const mounted: VueWrapper[] = []
function open(component: Parameters<typeof mountPage>[0], route: string, query: Record<string, string> = {}) {
  const page = mountPage(component, route, query)
  mounted.push(page.wrapper)
  return page
}

beforeEach(() => {
  vi.clearAllMocks()
  transport.mockReset()
  tokenStore.set('t')
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('memo rules', () => {
  it.each([
    [{ text: '', pictures: [] }, false],
    [{ text: '   \n ', pictures: [] }, false],
    [{ text: '', pictures: ['blob:a'] }, true],
    [{ text: '', pictures: [], video: 'v.mp4' }, true],
    [{ text: ' 药 ', pictures: [] }, true],
  ])('%j has content: %s', (memo, expected) => {
    expect(hasContent(memo)).toBe(expected)
  })

  it.each([
    [undefined, 0, '新建备忘'],
    ['0', 0, '新建备忘'],
    ['abc', 0, '新建备忘'],
    ['12', 12, '编辑备忘'],
  ])('route id %j is memo %i, titled %s', (raw, id, title) => {
    expect(memoIdOf(raw)).toBe(id)
    expect(pageTitle(memoIdOf(raw))).toBe(title)
  })
})

describe('memo edit page', () => {
  it('refuses to save nothing, and saves a new memo with uploaded pictures, then returns true', async () => {
    vi.useFakeTimers()
    backend({
      'GET /oss/signature': () => ({ success: true, data: { url: 'http://up', key: `u/1/img/k${restCalls('GET', '/oss/signature').length}.png`, OSSAccessKeyId: 'a', policy: 'p', signature: 's', expiration: 'e' } }),
      'POST /memo-note': (o) => ({ success: true, data: memo(31, o.data as Record<string, unknown>) }),
    })
    vi.mocked(platform.uploadFile).mockResolvedValue({ errMsg: 'uploadFile:ok', statusCode: 200, data: '' })
    vi.mocked(platform.chooseImage).mockResolvedValue({ tempFilePaths: ['blob:one', 'blob:two'] })
    const { wrapper, page, open: show } = open(PublishPage, '/pages1/memo-note/publish')
    const returned = vi.fn()
    page.eventChannel.on(NAVIGATE_BACK_NOTIFY, returned)
    await show()
    expect(wrapper.text()).toContain('新建备忘')

    await wrapper.find('textarea').setValue('   ')
    await wrapper.findAll('button').find((b) => b.text() === '保存备忘')!.trigger('click')
    await settle()
    expect(toasts()).toEqual(['请输入内容或者上传图片、视频'])
    expect(restCalls('POST', '/memo-note')).toHaveLength(0)

    await wrapper.find('textarea').setValue('  饭后半小时测血糖 ')
    await wrapper.find('.memo-publish__picture--add').trigger('click')
    await settle()
    expect(wrapper.findAll('.memo-publish__img')).toHaveLength(2)
    const save = wrapper.findAll('button').find((b) => b.text() === '保存备忘')!
    await save.trigger('click')
    await save.trigger('click')
    await settle()
    const posts = restCalls('POST', '/memo-note')
    expect(posts).toHaveLength(1)
    // Uploaded from the last picture to the first, sent in the pictures' order.
    expect(posts[0][0].data).toEqual({ images: ['u/1/img/k2.png', 'u/1/img/k1.png'], text: '饭后半小时测血糖' })
    expect(emitted(MEMO_NOTE_PUBLISH_SUCCESS)).toEqual([expect.objectContaining({ id: 31 })])

    await vi.advanceTimersByTimeAsync(100)
    expect(vi.mocked(platform.showToast).mock.calls.at(-1)?.[0]).toEqual({ title: '记录成功', icon: 'success' })
    expect(returned).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(returned).toHaveBeenCalledWith(true)
  })

  it('edits a memo: its own pictures keep their keys, nothing is uploaded', async () => {
    backend(
      { 'PUT /memo-note/7': (o) => ({ success: true, data: memo(7, o.data as Record<string, unknown>) }) },
      { memoNoteById: () => memo(7, { text: '原来的', images: ['u/1/img/a.png', 'u/1/img/b.png'], imageUrls: ['http://f/files/u/1/img/a.png', 'http://f/files/u/1/img/b.png'] }) },
    )
    const { wrapper, open: show } = open(PublishPage, '/pages1/memo-note/publish', { id: '7' })
    await show()
    expect(wrapper.text()).toContain('编辑备忘')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('原来的')
    await wrapper.findAll('button').find((b) => b.text() === '保存备忘')!.trigger('click')
    await settle()
    expect(restCalls('GET', '/oss/signature')).toHaveLength(0)
    expect(restCalls('PUT', '/memo-note/7')[0][0].data).toEqual({ images: ['u/1/img/a.png', 'u/1/img/b.png'], text: '原来的' })
  })

  it('a memo that got no answer offers a retry instead of an empty form, and after it a save updates it', async () => {
    backend({ 'PUT /memo-note/9': () => ({ success: true, data: memo(9) }) }, {})
    transport.mockRejectedValueOnce(new Error('request:fail'))
    const { wrapper, open: show } = open(PublishPage, '/pages1/memo-note/publish', { id: '9' })
    await show()
    await settle()
    // no form to save over the memo with
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(wrapper.findAll('button').find((b) => b.text() === '保存备忘')).toBeUndefined()

    backend({ 'PUT /memo-note/9': () => ({ success: true, data: memo(9) }) }, { memoNoteById: () => memo(9, { text: '原来的' }) })
    await wrapper.find('.x-page-loading--failed').trigger('click')
    await settle()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('原来的')
    await wrapper.find('textarea').setValue('新的内容')
    await wrapper.findAll('button').find((b) => b.text() === '保存备忘')!.trigger('click')
    await settle()
    expect(restCalls('PUT', '/memo-note/9')).toHaveLength(1)
    expect(restCalls('POST', '/memo-note')).toHaveLength(0)
  })

  it('a memo the backend does not know says so and offers no form', async () => {
    backend({}, { memoNoteById: () => null })
    const { wrapper, open: show } = open(PublishPage, '/pages1/memo-note/publish', { id: '9' })
    await show()
    await settle()
    expect(wrapper.text()).toContain('内容不存在')
    expect(wrapper.find('textarea').exists()).toBe(false)
  })

  it('a refused save raises nothing and stays', async () => {
    backend({ 'POST /memo-note': () => ({ success: false, msg: '备忘内容不能超过500字' }) })
    const { wrapper, open: show } = open(PublishPage, '/pages1/memo-note/publish')
    await show()
    await wrapper.find('textarea').setValue('好')
    await wrapper.findAll('button').find((b) => b.text() === '保存备忘')!.trigger('click')
    await settle()
    expect(emitted(MEMO_NOTE_PUBLISH_SUCCESS)).toEqual([])
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})

describe('memo list page', () => {
  it('shows the empty state only after the answer', async () => {
    let answer!: () => void
    transport.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(reply({ data: { success: true, data: { listMemoNoteByCurrentUser1: [] } } })))))
    const { wrapper, open: show } = open(ListPage, '/pages1/my/memo-notes')
    await show()
    expect(wrapper.text()).not.toContain('暂无备忘')
    answer()
    await settle()
    expect(wrapper.text()).toContain('暂无备忘')
  })

  it('deletes after the confirmation: the memo goes, the event is raised and the last memo reloads', async () => {
    vi.useFakeTimers()
    let listed = [memo(3), memo(2)]
    backend(
      { 'DELETE /memo-note/3': () => ((listed = listed.slice(1)), { success: true, data: null }) },
      { listMemoNoteByCurrentUser: () => listed, lastMemoNoteByCurrentUser: () => listed[0] ?? null },
    )
    const { wrapper, open: show, pinia } = open(ListPage, '/pages1/my/memo-notes')
    await show()
    expect(wrapper.findAll('.memo-notes__item')).toHaveLength(2)

    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 1 })
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await wrapper.find('.memo-notes__more').trigger('click')
    await settle()
    expect(restCalls('DELETE', '/memo-note/3')).toHaveLength(0)

    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await wrapper.find('.memo-notes__more').trigger('click')
    await settle()
    expect(vi.mocked(platform.showModal).mock.calls.at(-1)?.[0]).toMatchObject({ title: '温馨提示', content: '确认删除吗？' })
    expect(wrapper.findAll('.memo-notes__item').map((w) => w.text())).toEqual([expect.stringContaining('备忘2')])
    expect(emitted(MEMO_NOTE_DELETED)).toEqual([3])
    expect(useMemoNoteStore(pinia).lastMemoNote?.id).toBe(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(toasts()).toContain('删除成功')
  })

  it('puts an edited memo back in its place when the edit page returns true', async () => {
    backend({}, { listMemoNoteByCurrentUser: () => [memo(3), memo(2)], memoNoteById: () => memo(3, { text: '改过了' }) })
    const { wrapper, open: show } = open(ListPage, '/pages1/my/memo-notes')
    await show()
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    await wrapper.find('.memo-notes__more').trigger('click')
    await settle()
    const request = vi.mocked(platform.navigateTo).mock.calls.at(-1)![0] as { url: string; events: Record<string, (v: unknown) => void> }
    expect(request.url).toBe('/pages1/memo-note/publish?id=3')
    request.events[NAVIGATE_BACK_NOTIFY](true)
    await settle()
    expect(wrapper.findAll('.memo-notes__text').map((w) => w.text())).toEqual(['改过了', '备忘2'])
  })

  it('shows a memo saved from its own button once back, and reloads nothing for an edit', async () => {
    let listed: ReturnType<typeof memo>[] = []
    backend({}, { listMemoNoteByCurrentUser: () => listed })
    const { wrapper, open: show } = open(ListPage, '/pages1/my/memo-notes')
    await show()
    expect(wrapper.text()).toContain('暂无备忘')

    // Saved on the edit page opened from the floating button.
    listed = [memo(4)]
    emitOnBus(MEMO_NOTE_PUBLISH_SUCCESS, memo(4))
    await settle()
    expect(wrapper.findAll('.memo-notes__text').map((w) => w.text())).toEqual(['备忘4'])
    expect(wrapper.text()).not.toContain('暂无备忘')

    const reads = () => transport.mock.calls.filter(([o]) => String((o.data as { query?: string } | undefined)?.query ?? '').includes('listMemoNoteByCurrentUser')).length
    const before = reads()
    emitOnBus(MEMO_NOTE_PUBLISH_SUCCESS, memo(4, { text: '改过了' }))
    await settle()
    expect(reads()).toBe(before)
  })
})
