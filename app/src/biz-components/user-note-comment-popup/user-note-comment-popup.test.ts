/*
 * Drives the comment popup from opening to closing, with the posting call replaced by a mock and
 * time run by fake timers. Each test mounts the popup into the document body, opens it through the
 * exposed `$show`, then works on the real DOM nodes. The promise from `$show` settles on a
 * successful post, while a close by the overlay leaves it pending. Timers must be advanced by
 * hand, because the focus and the closing both wait on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CommentPopup from './user-note-comment-popup.vue'

/**
 * `vi.mock` is lifted above the imports, so the mock it uses has to be created in `vi.hoisted` to
 * exist by then.
 */
const api = vi.hoisted(() => ({ commentUserNote: vi.fn() }))
vi.mock('@/api/user-note-comment', () => ({ commentUserNote: api.commentUserNote }))

type Target = { userNoteId?: number; replyToUserId?: number | string; replyToCommentId?: number | string; replyToUserNickname?: string }
function mountPopup() {
  const w = mount(CommentPopup, { attachTo: document.body })
  const vm = w.vm as unknown as { $show(target?: Target): Promise<true> }
  return { w, show: (t?: Target) => vm.$show(t) }
}
/**
 * Looks the box up afresh on each call, from the body rather than the wrapper.
 */
const box = () => document.body.querySelector('.b-user-note-comment-popup textarea') as HTMLTextAreaElement
/**
 * With no popup in the document the display is undefined and this gives true, so a false result
 * also proves that the element exists.
 */
const visible = () => (document.body.querySelector('.b-user-note-comment-popup') as HTMLElement | null)?.style.display !== 'none'
async function post(text: string) {
  box().value = text
  // Setting `value` from script fires no event, so the input event is dispatched by hand for the
  // component to notice the text.
  box().dispatchEvent(new Event('input'))
  await flushPromises()
  ;(document.body.querySelector('.b-user-note-comment-input__send') as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  document.body.innerHTML = ''
  api.commentUserNote.mockResolvedValue({ success: true })
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which gives the
  // next one real timers.
  return () => vi.useRealTimers()
})

describe('comment popup', () => {
  it('focuses the box 500 ms after opening, completes with true once posted, and hides', async () => {
    const { w, show } = mountPopup()
    let result: unknown
    void show({ userNoteId: 12, replyToUserId: 4, replyToCommentId: 7, replyToUserNickname: '小悦' }).then((v) => (result = v))
    // Stops one millisecond short of the delay, so 499 + 1 pins the focus to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(document.activeElement).not.toBe(box())
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(box())
    expect(box().placeholder).toBe('回复：小悦')

    await post('好')
    await vi.advanceTimersByTimeAsync(0)
    expect(api.commentUserNote).toHaveBeenCalledWith({ content: '好', replyToUserId: 4, replyToCommentId: 7, userNoteId: 12, images: [] })
    expect(result).toBe(true)
    expect(w.emitted('comment-success')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(visible()).toBe(false)
  })

  it('forgets the note and the reply target on every close, and keeps the unsent text', async () => {
    const { show } = mountPopup()
    let completed = false
    void show({ userNoteId: 12, replyToUserId: 4, replyToCommentId: 7, replyToUserNickname: '小悦' }).then(() => (completed = true))
    await vi.advanceTimersByTimeAsync(600)
    box().value = '没发出去'
    box().dispatchEvent(new Event('input'))
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(400)
    expect(visible()).toBe(false)
    expect(completed).toBe(false)

    // an opening with empty arguments keeps what the popup holds, which is nothing after a close
    void show({ userNoteId: 13 })
    await vi.advanceTimersByTimeAsync(600)
    expect(box().placeholder).toBe('请输入评论的内容')
    expect(box().value).toBe('没发出去')
    ;(document.body.querySelector('.b-user-note-comment-input__send') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.commentUserNote).toHaveBeenCalledWith({ content: '没发出去', replyToUserId: 0, userNoteId: 13, images: [] })
  })
})
