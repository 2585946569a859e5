/*
 * Checks where the app treats others differently from the user's own content: limits and reports
 * in a chat, and the follow button on notes and home pages. The signed-in user acts in the
 * browser, while someoneElse creates a second account through the backend alone, giving a token to
 * publish with and an id to open a chat with. Each check that something is absent comes after a
 * wait for content that shows the page has loaded.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { graphqlRead, switchTab, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { appApi, openLink, publishNote, signIn } from '../harness/people'
import { waitForSmsCode } from '../harness/outbox'

const j = setupJourney('own-acts')

const bubbles = (chat: Locator) => chat.locator('.message-content')

/**
 * Returns right after the tap. Callers wait for the bubble themselves before they send again or
 * check the text.
 */
async function sendText(chat: Locator, text: string) {
  await chat.getByPlaceholder('发消息...').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

/** Someone else, signed in through the backend as the code pages do: their token. */
async function someoneElse(): Promise<{ token: string; id: number }> {
  // The code can be read only after it was requested for this same number, and the login then
  // needs both, so these calls keep their order.
  const phone = uniquePhone()
  await appApi(j, null, 'POST', '/passport/send-phone-login-verification-code', { phone })
  const verificationCode = await waitForSmsCode(j.server.dataDir, phone)
  const login = await appApi<{ token: string }>(j, null, 'POST', '/login/phone-verification-code', { phone, verificationCode })
  const token = login.body.data?.token ?? ''
  // Only the token is taken from the login reply; the id needed for opening a chat comes from this
  // second query.
  const me = await graphqlRead<{ user?: { id?: number } }>(j.server.baseUrl, token, 'query me { sessionUser: sessionUser { user { id } } }')
  return { token, id: me.sessionUser?.user?.id ?? 0 }
}

async function searchCircle(page: Page, text: string): Promise<Locator> {
  await switchTab(page, '健康圈')
  const circle = await waitForRoute(page, 'pages/circle/index')
  const box = circle.getByPlaceholder('搜索帖子内容、用户')
  await box.fill(text)
  await box.press('Enter')
  // The list may still show cards from before the search. Waiting for a match makes sure the
  // results are in, so the text must occur in at least one note.
  await circle.locator('.b-user-note-card').filter({ hasText: text }).first().waitFor()
  return circle
}

describe('one’s own acts and customer service', () => {
  it('customer service is no stranger: no limit notice, no 举报, and a fourth message goes through; a stranger still gets both', async () => {
    const a = await signIn(j, j.page)
    await j.page.locator('.b-kf-float').click()
    const chat = await waitForRoute(j.page, 'pages/chat/chat')
    // The title comes with the conversation, which says who the other party is.
    await expect.poll(() => chat.locator('.x-navbar').textContent()).toContain('客服')
    for (const n of [1, 2, 3, 4]) {
      // The blanks are there for the exact comparison after the loop. The wait below matches part
      // of the text with whitespace normalised, so it passes with or without trimming.
      await sendText(chat, `  第${n}个问题  `)
      await bubbles(chat).filter({ hasText: `第${n}个问题` }).waitFor()
    }
    // Sent trimmed.
    await expect.poll(() => bubbles(chat).filter({ hasText: '第4个问题' }).first().textContent()).toBe('第4个问题')
    await expect.poll(() => chat.getByPlaceholder('发消息...').inputValue()).toBe('')
    // count() does not wait; the poll on the title has already made sure that the conversation is
    // loaded.
    expect(await chat.locator('.chat__notice').count()).toBe(0)
    expect(await chat.locator('.chat__report').count()).toBe(0)
    await screenshot(j.page, 'own-acts-customer-service')

    // Anyone else who does not follow back: the notice and the report are there.
    const other = await someoneElse()
    const stranger = await openLink(j.page, `pages/chat/chat?toUserId=${other.id}`)
    await stranger.locator('.chat__notice', { hasText: '您还没有关注TA' }).waitFor()
    await stranger.locator('.chat__report', { hasText: '举报' }).waitFor()
    expect(a.id).not.toBe(other.id)
  })

  it('offers 关注 only where it can succeed: not on one’s own notes or home page, nor on an anonymous note', async () => {
    const a = await signIn(j, j.page)
    // Shared by the three notes, so a single search brings up all of them and none from another
    // run.
    const stamp = Date.now()
    const own = `我的晨起血糖 5.6 ${stamp}`
    await publishNote(j, a.token, own)
    const other = await someoneElse()
    const anonymous = `匿名问一句：餐后两小时 9.1 正常吗 ${stamp}`
    const named = `今天走了一万步 ${stamp}`
    await publishNote(j, other.token, anonymous, { anonymous: true })
    await publishNote(j, other.token, named)

    const circle = await searchCircle(j.page, String(stamp))
    const card = (text: string) => circle.locator('.b-user-note-card').filter({ hasText: text })
    // All three cards must be present before the counts below, since a card not yet drawn has no
    // button either. This one also shows that the button appears where it is allowed.
    await card(named).locator('.b-follow-btn', { hasText: '关注' }).waitFor()
    await card(own).waitFor()
    await card(anonymous).waitFor()
    expect(await card(own).locator('.b-follow-btn').count()).toBe(0)
    expect(await card(anonymous).locator('.b-follow-btn').count()).toBe(0)
    await screenshot(j.page, 'own-acts-follow-buttons')

    const home = await openLink(j.page, `pages/user/home?uid=${a.uid}`)
    await home.locator('.user-home-info__chat', { hasText: '私信' }).waitFor()
    await home.locator('.b-user-note-card').filter({ hasText: own }).waitFor()
    // The page shows the chat entry and the user's own note by now, so a count of 0 is not just an
    // unfinished load.
    expect(await home.locator('.b-follow-btn').count()).toBe(0)
  })
})
