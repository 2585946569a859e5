import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as platform from '@/platform'
import CommentInput from './user-note-comment-input.vue'

const api = vi.hoisted(() => ({ commentUserNote: vi.fn(), uploadImage: vi.fn() }))
vi.mock('@/api/user-note-comment', () => ({ commentUserNote: api.commentUserNote }))
vi.mock('@/lib/mixins/images-upload', () => ({ uploadImage: api.uploadImage }))
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  chooseImage: vi.fn(),
  showActionSheet: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

function mountInput(props: Record<string, unknown> = {}) {
  return mount(CommentInput, { props: { userNoteId: 12, ...props }, attachTo: document.body })
}
type Input = ReturnType<typeof mountInput>
async function type(w: Input, text: string) {
  await w.find('textarea').setValue(text)
}
async function pick(w: Input, paths: string[]) {
  vi.mocked(platform.chooseImage).mockResolvedValueOnce({ tempFilePaths: paths })
  await w.find('.b-user-note-comment-input__camera').trigger('click')
  await flushPromises()
}
const sendLink = (w: Input) => w.find('.b-user-note-comment-input__send')
async function send(w: Input) {
  await sendLink(w).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  api.commentUserNote.mockResolvedValue({ success: true, data: { commentUserNote: { id: 1 } } })
})

describe('comment input', () => {
  it.each([
    ['no nickname', {}, '请输入评论的内容'],
    ['a reply target', { replyToUserId: 4, replyToUserNickname: '小悦' }, '回复：小悦'],
  ])('placeholder with %s', (_name, props, text) => {
    expect(mountInput(props).find('textarea').attributes('placeholder')).toBe(text)
  })

  it('shows "发送" only for text after trimming, or for a picture', async () => {
    const w = mountInput()
    expect(sendLink(w).exists()).toBe(false)
    await type(w, '    ')
    expect(sendLink(w).exists()).toBe(false)
    await type(w, ' 好 ')
    expect(sendLink(w).exists()).toBe(true)
    await type(w, '')
    await pick(w, ['blob:a'])
    expect(sendLink(w).exists()).toBe(true)
  })

  it('posts the trimmed text as a reply, then empties itself and raises blur before comment-success', async () => {
    const w = mountInput({ replyToUserId: '4', replyToCommentId: '7', replyToUserNickname: '小悦' })
    await type(w, '  多喝水 ')
    await send(w)
    expect(api.commentUserNote).toHaveBeenCalledWith({ content: '多喝水', replyToUserId: 4, replyToCommentId: 7, userNoteId: 12, images: [] })
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['blur', 'comment-success']))
    const order = Object.keys(w.emitted()).filter((name) => name === 'blur' || name === 'comment-success')
    expect(order).toEqual(['blur', 'comment-success'])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(platform.hideLoading).toHaveBeenCalled()
  })

  it('uploads every picture before posting, and sends their keys in the order shown', async () => {
    const uploaded: string[] = []
    api.uploadImage.mockImplementation(async (path: string) => {
      uploaded.push(path)
      return `key-${path}`
    })
    const w = mountInput()
    await pick(w, ['p1', 'p2'])
    await pick(w, ['p3'])
    await send(w)
    expect(uploaded).toEqual(['p1', 'p2', 'p3'])
    // a comment of pictures only carries an empty text
    expect(api.commentUserNote).toHaveBeenCalledWith({ content: '', replyToUserId: 0, userNoteId: 12, images: ['key-p1', 'key-p2', 'key-p3'] })
    expect(w.findAll('.b-user-note-comment-input__tile')).toHaveLength(1) // only the camera tile
  })

  it.each([
    ['an upload fails', () => api.uploadImage.mockRejectedValueOnce(new Error('上传失败')), 0],
    ['the post is refused', () => api.commentUserNote.mockResolvedValueOnce({ success: false, msg: 'x' }), 1],
    ['the post fails', () => api.commentUserNote.mockRejectedValueOnce({ msg: 'x' }), 1],
  ])('keeps text and pictures and releases the lock when %s', async (_name, arrange, posts) => {
    api.uploadImage.mockResolvedValue('k')
    arrange()
    const w = mountInput()
    await type(w, '你好')
    await pick(w, ['p1'])
    await send(w)
    expect(api.commentUserNote).toHaveBeenCalledTimes(posts)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('你好')
    expect(w.findAll('.b-user-note-comment-input__tile')).toHaveLength(2)
    expect(w.emitted('comment-success')).toBeUndefined()
    expect(platform.hideLoading).toHaveBeenCalled()
    // the lock is free again
    await send(w)
    expect(api.commentUserNote).toHaveBeenCalledTimes(posts + 1)
  })

  it('ignores a second send while one is under way', async () => {
    let finish: (v: unknown) => void = () => {}
    api.commentUserNote.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const w = mountInput()
    await type(w, '一')
    await sendLink(w).trigger('click')
    await sendLink(w).trigger('click')
    finish({ success: true })
    await flushPromises()
    expect(api.commentUserNote).toHaveBeenCalledTimes(1)
  })

  it('deletes a picked picture from its tile\'s sheet', async () => {
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    const w = mountInput()
    await pick(w, ['p1', 'p2'])
    await w.findAll('.b-user-note-comment-input__tile')[0].trigger('click')
    await flushPromises()
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
    expect(w.findAll('.b-user-note-comment-input__tile img').map((i) => i.attributes('src'))).toEqual(['p2'])
  })

  it('raises blur when the box loses the focus empty, not with text in it', async () => {
    const w = mountInput()
    await w.find('textarea').trigger('focus')
    expect(w.find('.b-user-note-comment-input__spacer').exists()).toBe(true)
    await w.find('textarea').trigger('blur')
    expect(w.emitted('blur')).toHaveLength(1)
    expect(w.find('.b-user-note-comment-input__spacer').exists()).toBe(false)
    await type(w, '字')
    await w.find('textarea').trigger('blur')
    expect(w.emitted('blur')).toHaveLength(1)
  })

  it('$focus puts the focus into the box', async () => {
    const w = mountInput()
    ;(w.vm as unknown as { $focus(): void }).$focus()
    expect(document.activeElement).toBe(w.find('textarea').element)
  })
})
