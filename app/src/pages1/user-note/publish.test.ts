import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { USER_NOTE_PUBLISH_SUCCESS } from '@/lib/events'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import PublishPage from './publish.vue'

const api = vi.hoisted(() => ({
  publishNote: vi.fn(),
  listUserNoteCategory: vi.fn(),
  uploadImage: vi.fn(),
}))
vi.mock('@/api/user-note', async (original) => ({
  ...(await original<typeof import('@/api/user-note')>()),
  publishNote: api.publishNote,
}))
vi.mock('@/api/user-note-category', () => ({ listUserNoteCategory: api.listUserNoteCategory }))
vi.mock('@/lib/mixins/images-upload', async (original) => ({
  ...(await original<typeof import('@/lib/mixins/images-upload')>()),
  uploadImage: api.uploadImage,
}))
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  navigateBack: vi.fn(() => Promise.resolve()),
  chooseImage: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  $emit: vi.fn(),
}))

const CATEGORIES = [
  { id: 7, title: '控糖', idx: 1 },
  { id: 8, title: '运动', idx: 2 },
]

async function openPublish() {
  const mounted = mountPage(PublishPage, '/pages1/user-note/publish')
  await mounted.open()
  const w = mounted.wrapper
  const channel = mounted.page.eventChannel
  const returned: unknown[] = []
  channel.on('navigateBackNotify', (value: unknown) => returned.push(value))
  return {
    w,
    returned,
    async type(text: string) {
      await w.find('.publish__text').setValue(text)
    },
    async pick(paths: string[]) {
      vi.mocked(platform.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths })
      await w.find('.publish__camera').trigger('click')
      await settle()
    },
    async choose(index: number) {
      await w.find('.publish__category').trigger('click')
      w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [index] })
      await settle()
    },
    async publish() {
      await w.find('.publish__submit').trigger('click')
      await settle()
    },
  }
}
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)

beforeEach(() => {
  vi.clearAllMocks()
  for (const fn of Object.values(api)) fn.mockReset()
  document.body.innerHTML = ''
  api.listUserNoteCategory.mockResolvedValue({ success: true, data: { listUserNoteCategory: CATEGORIES } })
  api.publishNote.mockResolvedValue({ success: true, data: { id: 55 } })
  api.uploadImage.mockImplementation(async (path: string) => `key/${path}`)
})

describe('publish page', () => {
  it.each([
    ['nothing written', '', 1, '请输入内容或者上传图片、视频'],
    ['spaces only', '    ', 1, '请输入内容或者上传图片、视频'],
    ['no category', '一段话', 0, '请选择板块'],
  ])('stops with %s', async (_name, text, category, toast) => {
    const page = await openPublish()
    await page.type(text)
    if (category) await page.choose(category)
    await page.publish()
    expect(toasts()).toEqual([toast])
    expect(api.publishNote).not.toHaveBeenCalled()
  })

  it('choosing "选择板块" again means no category', async () => {
    const page = await openPublish()
    await page.type('一段话')
    await page.choose(2)
    expect(page.w.find('.publish__category .van-cell__value').text()).toBe('运动')
    await page.choose(0)
    expect(page.w.find('.publish__category .van-cell__value').text()).toBe('选择板块')
    await page.publish()
    expect(toasts()).toEqual(['请选择板块'])
  })

  it('every publish stops at "请选择板块" when the categories could not be loaded', async () => {
    api.listUserNoteCategory.mockResolvedValue({})
    const page = await openPublish()
    await page.type('一段话')
    await page.publish()
    expect(toasts()).toEqual(['请选择板块'])
  })

  it('publishes pictures only, raises the event, and then returns true to the opener', async () => {
    vi.useFakeTimers()
    try {
      const page = await openPublish()
      await page.pick(['p1'])
      await page.choose(1)
      await page.publish()
      expect(api.publishNote).toHaveBeenCalledWith({ images: ['key/p1'], text: '', categoryId: 7, anonymous: false })
      expect(platform.$emit).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(100)
      expect(toasts()).toEqual(['发布成功'])
      expect(platform.$emit).toHaveBeenCalledWith(USER_NOTE_PUBLISH_SUCCESS, { id: 55 })
      expect(page.returned).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      expect(page.returned).toEqual([true])
      await vi.advanceTimersByTimeAsync(10)
      expect(platform.navigateBack).toHaveBeenCalled()
      // a tap meanwhile posts nothing more
      await page.publish()
      expect(api.publishNote).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('eight pictures and a pick of nine give seventeen, uploaded and sent in their order', async () => {
    const page = await openPublish()
    const first = Array.from({ length: 8 }, (_, i) => `a${i}`)
    const second = Array.from({ length: 9 }, (_, i) => `b${i}`)
    await page.pick(first)
    expect(page.w.find('.publish__camera').exists()).toBe(true)
    await page.pick(second)
    expect(page.w.find('.publish__camera').exists()).toBe(false)
    await page.type('十七张')
    await page.choose(1)
    await page.publish()
    const all = [...first, ...second]
    expect(api.uploadImage.mock.calls.map(([p]) => p)).toEqual(all)
    expect(api.publishNote).toHaveBeenCalledWith({ images: all.map((p) => `key/${p}`), text: '十七张', categoryId: 7, anonymous: false })
  })

  it.each([
    ['an upload fails', () => api.uploadImage.mockRejectedValueOnce(new Error('上传失败')), 0],
    ['the publish is refused', () => api.publishNote.mockResolvedValueOnce({ success: false, msg: '内容违规' }), 1],
  ])('keeps the page and its content when %s', async (_name, arrange, posts) => {
    arrange()
    const page = await openPublish()
    await page.type('血压正常')
    await page.pick(['p1'])
    await page.choose(1)
    await page.publish()
    expect(api.publishNote).toHaveBeenCalledTimes(posts)
    expect(platform.hideLoading).toHaveBeenCalled()
    expect((page.w.find('.publish__text').element as HTMLTextAreaElement).value).toBe('血压正常')
    expect(page.w.findAll('.publish__img')).toHaveLength(1)
    expect(page.returned).toEqual([])
    // and it can be tried again
    await page.publish()
    expect(api.publishNote).toHaveBeenCalledTimes(posts + 1)
  })
})
