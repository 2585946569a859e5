/*
 * Drives the feedback functions against Vant's real toast, dialog and action sheet, and reads the
 * outcome from the document. The functions reach Vant through a promise and its elements animate,
 * so the helpers poll for a state instead of looking once. Vant's popups outlive a case, which is
 * why the toast and dialog are closed after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from './feedback'

/**
 * Looks up to 50 times, 10 ms apart, so for about half a second; the error names the selector that
 * never matched.
 */
async function until(selector: string): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const el = document.querySelector<HTMLElement>(selector)
    if (el) return el
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`no ${selector}`)
}

/** The text of the toast now shown (earlier ones may linger in the DOM while they fade). */
async function toastText(expected: string): Promise<string | null | undefined> {
  let text: string | null | undefined
  for (let i = 0; i < 50; i++) {
    const all = document.querySelectorAll<HTMLElement>('.van-toast:not([style*="display: none"]) .van-toast__text')
    text = all[all.length - 1]?.textContent
    // Without a match the last text seen is returned, so the failing assertion shows what stood
    // there instead.
    if (text === expected) break
    await new Promise((r) => setTimeout(r, 10))
  }
  return text
}

const tick = (ms = 400) => new Promise((r) => setTimeout(r, ms))

// Vant's toast and dialog load on first use; load them before the first case times its wait.
beforeAll(() => import('./feedback-vant'))

afterEach(() => {
  // `true` closes every open toast, not only the latest.
  closeToast(true)
  closeDialog()
})

describe('feedback', () => {
  it.each([
    ['none', '保存失败\n请重试', false],
    ['success', '记录成功', true],
  ] as const)('toast with icon %s keeps its text and line breaks', async (icon, title, success) => {
    showToast({ title, icon })
    expect(await toastText(title)).toBe(title)
    expect(!!document.querySelector('.van-toast--success:not([style*="display: none"])')).toBe(success)
  })

  it('hiding the loading indicator leaves a toast shown after it', async () => {
    showLoading({ title: '登录中' })
    await until('.van-toast--loading')
    showToast({ title: '验证码错误' })
    // `showToast` has already cleared the loading flag, so this returns without closing anything;
    // a close here would take away the error toast.
    hideLoading()
    // Leaves time for a mistaken close to take effect before the toast is read.
    await tick(50)
    expect(await toastText('验证码错误')).toBe('验证码错误')
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal answered by %s', async (button, expected) => {
    const answer = showModal({ title: '温馨提示', content: '确认删除吗？', confirmText: '确定屏蔽' })
    const confirm = await until('.van-dialog__confirm')
    expect(confirm.textContent).toContain('确定屏蔽')
    ;(await until(button)).click()
    await expect(answer).resolves.toEqual(expected)
  })

  it('an action sheet answers the tapped index and rejects when dismissed', async () => {
    const chosen = showActionSheet({ itemList: ['举报', '屏蔽'] })
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet:not([style*="display: none"])')).not.toBeNull())
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['举报', '屏蔽'])
    items[1].click()
    await expect(chosen).resolves.toEqual({ tapIndex: 1 })
    await tick()
    const dismissed = showActionSheet({ itemList: ['保存图片'] })
    const onRejected = vi.fn()
    // Attached before the cancel tap, so the rejection is handled when it comes.
    dismissed.catch(onRejected)
    // The entry's text is part of the condition: the first sheet, if still fading, shows other
    // entries and must not end the wait.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet:not([style*="display: none"]) .van-action-sheet__item')?.textContent).toBe('保存图片'))
    ;(await until('.van-action-sheet__cancel')).click()
    await tick()
    expect(onRejected).toHaveBeenCalledWith(expect.objectContaining({ message: 'showActionSheet:fail cancel' }))
  })
})
