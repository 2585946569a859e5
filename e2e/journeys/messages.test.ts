/*
 * Plays both sides of a conversation in two browser contexts and checks that what one person does
 * reaches the other. Sign-in on the journey's page gives the first user and a second context the
 * other, which each test closes in a finally block. Steps under test go through the screens, while
 * bulk messages, notes and comments are prepared by calling the server directly. Pushes are read
 * from the server's outbox file, and its log shows which process answered.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pickPicture, switchTab, toast, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { openLink, publishNote, secondPhone, signIn } from '../harness/people'
import { readJsonLines } from '../harness/outbox'

// Two server processes on one port: the two people of a conversation, and one person's
// requests one after another, are served by either of them.
const j = setupJourney('messages', { env: { SERVER_INSTANCES: '2' } })

const openChat = (page: Page, toUserId: number) => openLink(page, `pages/chat/chat?toUserId=${toUserId}`)
const bubbles = (chat: Locator) => chat.locator('.message-content')
/**
 * The badge belongs to the tab bar, outside the page layers, so it is looked up on the page.
 */
const tabBadge = (page: Page) => page.locator('nav.app-tabbar button', { hasText: '私信' }).locator('.app-tabbar__badge')

/**
 * Returns right after the click without waiting for a bubble, because the refused message in a
 * later test must not produce one.
 */
async function sendText(chat: Locator, text: string) {
  await chat.getByPlaceholder('发消息...').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

describe('private messages', () => {
  it('A writes to B with text and a picture; B sees the badge, reads and replies; A sees the reply at once', async () => {
    const a = await signIn(j, j.page)
    const second = await secondPhone(j)
    try {
      const b = await signIn(j, second.page)

      // A opens B's home page and taps its private-message button.
      const home = await openLink(a.page, `pages/user/home?uid=${b.uid}`)
      await home.locator('.user-home-info__chat').click()
      const chatA = await waitForRoute(a.page, 'pages/chat/chat')
      await expect.poll(() => chatA.locator('.x-navbar').textContent()).toContain(b.name)
      await chatA.locator('.chat__notice', { hasText: '您还没有关注TA，互相关注后，可无限接收消息' }).waitFor()
      await sendText(chatA, '你好，我是新来的')
      await bubbles(chatA).filter({ hasText: '你好，我是新来的' }).waitFor()
      // The box is emptied after a successful send; a refused text stays in it, as the next test
      // shows.
      await expect.poll(() => chatA.getByPlaceholder('发消息...').inputValue()).toBe('')
      await pickPicture(a.page, chatA.locator('.chat__picture'), 'hello.png')
      await chatA.locator('.message-content__image').waitFor()
      await screenshot(a.page, 'chat-sender')

      // Each of B's devices got a push that opens this chat.
      const pushes = () => readJsonLines<{ userId: number; clientId: string; text: string; toLink: string }>(join(j.server.dataDir, 'outbox/push.jsonl'))
      // The file is read again at each poll. Filtering by receiver and link leaves this chat's
      // pushes, and comparing the whole list checks their order and that none was sent twice.
      await expect.poll(() => pushes().filter((p) => p.userId === b.id && p.toLink === `page://pages/chat/chat?toUserId=${a.id}`).map((p) => p.text)).toEqual(['你好，我是新来的', '[图片]'])
      expect(pushes().find((p) => p.userId === b.id)!.clientId).toBeTruthy()

      // B's tab badge comes with the 5-second poll.
      await expect.poll(() => tabBadge(b.page).textContent(), { timeout: 8_000 }).toBe('2')
      await switchTab(b.page, '私信')
      const list = await waitForRoute(b.page, 'pages/conversation/index')
      const row = list.locator('.conversation-row', { hasText: a.name })
      // The preview shows the latest message, which is the picture, by its placeholder.
      await row.locator('.conversation-row__preview', { hasText: '[图片]' }).waitFor()
      await row.locator('.x-badge__count', { hasText: '2' }).waitFor()
      await screenshot(b.page, 'conversation-list')
      await row.click()
      const chatB = await waitForRoute(b.page, 'pages/chat/chat')
      await bubbles(chatB).filter({ hasText: '你好，我是新来的' }).waitFor()
      await chatB.locator('.message-content__image').waitFor()
      await expect.poll(() => chatB.locator('.x-navbar').textContent()).toContain(a.name)

      await sendText(chatB, '收到，欢迎')
      await bubbles(chatB).filter({ hasText: '收到，欢迎' }).waitFor()
      const sentAt = Date.now()
      // Half of the badge's poll interval, so a reply that merely kept pace with that poll would
      // often come too late. The clock starts once B sees the reply in their own chat.
      await bubbles(chatA).filter({ hasText: '收到，欢迎' }).waitFor({ timeout: 2_500 })
      expect(Date.now() - sentAt).toBeLessThan(2_500)
      await screenshot(a.page, 'chat-reply')

      // Reading cleared B's badge, on the tab and on the row.
      await expect.poll(() => tabBadge(b.page).count()).toBe(0)
      await b.page.locator('.x-navbar__back').click()
      await waitForRoute(b.page, 'pages/conversation/index')
      // The row was located before the chat was opened and is looked up again here on the same
      // list.
      await expect.poll(() => row.locator('.x-badge__count').count()).toBe(0)

      // Both server processes took part.
      const completed = j.server.log().split('\n').filter((l) => l.includes('"request completed"'))
      // Collects the distinct process ids. A size of 1 would mean a single process served
      // everything and the test had shown nothing about sharing.
      expect(new Set(completed.map((l) => (JSON.parse(l) as { pid: number }).pid)).size).toBe(2)
    } finally {
      await second.context.close()
    }
  })

  it('a fourth message to someone who never answered is refused with the server’s message', async () => {
    const c = await signIn(j, j.page)
    const second = await secondPhone(j)
    try {
      const b = await signIn(j, second.page)
      const chat = await openChat(c.page, b.id)
      for (const n of [1, 2, 3]) {
        await sendText(chat, `第${n}条`)
        // Waiting for each bubble keeps the messages in order and makes the fourth one the first
        // to exceed the limit of three.
        await bubbles(chat).filter({ hasText: `第${n}条` }).waitFor()
      }
      await sendText(chat, '第4条')
      await toast(c.page, '对方回复或关注你之前，你最多可发送3条消息').waitFor()
      // The refused text stays in the box, so the sender does not lose it.
      await expect.poll(() => chat.getByPlaceholder('发消息...').inputValue()).toBe('第4条')
      expect(await bubbles(chat).filter({ hasText: '第4条' }).count()).toBe(0)
      await screenshot(c.page, 'chat-refused')
    } finally {
      await second.context.close()
    }
  })

  it('scrolling to the top of a long conversation brings the older messages above', async () => {
    const a = await signIn(j, j.page)
    const second = await secondPhone(j)
    try {
      const b = await signIn(j, second.page)
      for (let n = 1; n <= 24; n++) {
        // Odd numbers come from B and even ones from A. Since the two keep answering each other,
        // the limit on unanswered messages does not stop the loop, and awaiting each request keeps
        // the numbering in order.
        const [from, to] = n % 2 ? [b, a] : [a, b]
        const res = await fetch(`${j.server.baseUrl}/appapi/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-auth-token': from.token },
          body: JSON.stringify({ query: 'mutation ($m: MessageSendInput) { sendMessage(messageSendInput: $m) { id } }', variables: { m: { toUserId: to.id, type: 'text', content: { text: `消息${n}` } } } }),
        })
        expect(((await res.json()) as { data: { success: boolean } }).data.success).toBe(true)
      }
      const chat = await openChat(a.page, b.id)
      await bubbles(chat).filter({ hasText: '消息24' }).waitFor()
      // A chat opens with the latest ten messages, here 15 to 24.
      expect(await bubbles(chat).count()).toBe(10)
      const scroller = chat.locator('.page-layer__scroller')
      // Once the first scroll to the end is over, the top brings ten more, and then the rest.
      await chat.locator('.chat__list:not(.chat__list--hidden)').waitFor()
      // The first jump to the top adds ten (10 + 10 = 20), the second the remaining four (20 + 4 =
      // 24).
      for (const shown of [20, 24]) {
        await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
        await expect.poll(() => bubbles(chat).count()).toBe(shown)
        // Lets the view settle after the older messages are inserted, before the next jump to the
        // top.
        await a.page.waitForTimeout(400)
      }
      // The oldest message comes first, so older pages were put above and not appended.
      expect(await bubbles(chat).first().textContent()).toBe('消息1')
      // The reader's place is kept: the view did not stay at the very top.
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    } finally {
      await second.context.close()
    }
  })

  it('the customer-service button on Home opens a chat that answers the first message by itself', async () => {
    const a = await signIn(j, j.page)
    await switchTab(a.page, '首页')
    const home = await waitForRoute(a.page, 'pages/index/index')
    await home.locator('.b-kf-float').click()
    const chat = await waitForRoute(a.page, 'pages/chat/chat')
    await expect.poll(() => chat.locator('.x-navbar').textContent()).toContain('禾悦舍客服')
    await sendText(chat, '请问怎么导出血糖记录？')
    // Nobody is signed in on the other side, so an answer within three seconds has to come from
    // the server.
    await bubbles(chat).filter({ hasText: '禾悦舍客服，已收到您的消息' }).waitFor({ timeout: 3_000 })
    await screenshot(a.page, 'chat-custom-service')
  })

  it('a comment by B on A’s note shows under A’s “评论” notices and opens the note', async () => {
    const a = await signIn(j, j.page)
    const second = await secondPhone(j)
    try {
      const b = await signIn(j, second.page)
      // Both the note and the comment are made through the server, so that the notice is the part
      // the screens are tested for.
      const noteId = await publishNote(j, a.token, '今天的空腹血糖 5.6')
      const res = await fetch(`${j.server.baseUrl}/appapi/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': b.token },
        body: JSON.stringify({
          query: 'mutation ($c: UserNoteCommentInput) { commentUserNote(userNoteCommentInput: $c) { id } }',
          variables: { c: { userNoteId: noteId, content: '控制得不错' } },
        }),
      })
      expect(((await res.json()) as { data: { success: boolean } }).data.success).toBe(true)

      const centre = await openLink(a.page, 'pages1/message/index')
      await centre.locator('.van-tab', { hasText: '评论' }).click()
      const row = centre.locator('.notice', { hasText: '新的评论' })
      // The commenter's name ties the notice to B, as the heading text alone would fit a comment
      // by anyone.
      await row.locator('.notice__name', { hasText: b.name }).waitFor()
      await screenshot(a.page, 'message-centre-comments')
      await row.locator('.notice__link').click()
      await waitForRoute(a.page, 'pages1/user-note/user-note')
    } finally {
      await second.context.close()
    }
  })
})
