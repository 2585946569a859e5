/*
 * Plays out the health circle between two people: A on the journey's own page and B on a second
 * phone with separate storage, both against the same server. What one does reaches the other only
 * through the backend, so each step waits for text, a toast or a count before the next relies on
 * it. Notes are published through the app in the first test and straight through the backend in
 * the others. Each note's text ends in a timestamp, which lets search, card lookup and the id
 * query pick out that one note.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  chooseAction,
  goBack,
  graphqlRead,
  pickPicture,
  switchTab,
  toast,
  waitForRoute,
} from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { publishNote, secondPhone, signIn, type Person } from '../harness/people'

const j = setupJourney('circle')

/**
 * This title has to match one the backend lists. It is used as the picker item, as the feed tab
 * and, in `publishByApi`, to look up the category id.
 */
const CATEGORY = '血压管理'
const ANONYMOUS_AVATAR = '/static/niming-avatar.png'

/**
 * Waits for a tab of the strip as well as for the route, so callers can press tabs or search
 * straight away.
 */
async function openCircle(page: Page): Promise<Locator> {
  await switchTab(page, '健康圈')
  const circle = await waitForRoute(page, 'pages/circle/index')
  await circle.locator('.circle__tab', { hasText: '推荐' }).waitFor()
  return circle
}

/**
 * Matches any card that contains the text, so the text must be unique to one note. Nothing is
 * looked up until the locator is used, which lets the same one later prove with a count of 0 that
 * the card is gone.
 */
const cardOf = (scope: Locator, text: string) => scope.locator('.b-user-note-card').filter({ hasText: text })

/**
 * `fill` replaces an earlier search. The function returns without waiting for results, so callers
 * wait for the card or for the empty message.
 */
async function search(circle: Locator, text: string) {
  const box = circle.getByPlaceholder('搜索帖子内容、用户')
  await box.fill(text)
  await box.press('Enter')
}

const publishByApi = (person: Person, text: string, anonymous = false) => publishNote(j, person.token, text, { categoryTitle: CATEGORY, anonymous })

/** Opens a note's detail page from the Home tab's latest-note card would need the Home card; the feed card does it too. */
async function openDetailFromFeed(page: Page, text: string): Promise<Locator> {
  // The search stays in the feed after the detail page opens, so returning from the note leads
  // back to a feed narrowed to its text.
  const circle = await openCircle(page)
  await search(circle, text)
  await cardOf(circle, text).locator('.b-user-note-card__text').click()
  return waitForRoute(page, 'pages1/user-note/user-note')
}

describe('health circle', () => {
  it('A publishes a note with a picture; B finds it by tab and search, likes, comments and replies with a picture; A sees the unread comments', async () => {
    const a = await signIn(j, j.page)
    // A context of its own keeps B's session token apart from A's. The caller owns it, hence the
    // `finally` that closes it even when a step fails.
    const phoneB = await secondPhone(j)
    try {
      const b = await signIn(j, phoneB.page)
      // `Date.now()` adds 13 digits, and B later searches for just those with `slice(-13)`, so the
      // search has to match part of the text.
      const text = `晨起血压 128/82，比上周稳定 ${Date.now()}`

      // A publishes from the feed, with a picture, in a category
      const circleA = await openCircle(a.page)
      await circleA.getByRole('button', { name: '发帖' }).click()
      const publish = await waitForRoute(a.page, 'pages1/user-note/publish')
      await publish.locator('.publish__text').fill(text)
      await pickPicture(a.page, publish.locator('.publish__camera'), 'pressure.png')
      // The thumbnail must be there before the form is sent, because the feed card is expected to
      // show the picture.
      await publish.locator('.publish__img').first().waitFor()
      await publish.locator('.publish__category').click()
      // The picker is looked up from the whole page and not inside the publish page's locator.
      await a.page.locator('.van-picker-column__item', { hasText: CATEGORY }).click()
      await a.page.locator('.van-picker__confirm').click()
      await publish.locator('.publish__category', { hasText: CATEGORY }).waitFor()
      await screenshot(a.page, 'circle-publish')
      await publish.getByRole('button', { name: '发布' }).click()
      await toast(a.page, '发布成功').waitFor()
      // back on the feed, which refreshed itself
      await waitForRoute(a.page, 'pages/circle/index')
      await cardOf(circleA, text).locator('.b-note-pictures__img').waitFor()

      // A opens it and comments first, so that B has a comment to answer
      await cardOf(circleA, text).locator('.b-user-note-card__text').click()
      const detailA = await waitForRoute(a.page, 'pages1/user-note/user-note')
      await detailA.locator('.note-detail__footer textarea').fill('欢迎一起交流控压经验')
      await detailA.locator('.b-user-note-comment-input__send').click()
      await detailA.locator('.note-detail__comment', { hasText: '欢迎一起交流控压经验' }).waitFor()
      await goBack(a.page)
      await waitForRoute(a.page, 'pages/circle/index')

      // B finds it under its category tab and by search
      const circleB = await openCircle(b.page)
      await circleB.locator('.b-user-note-card').first().waitFor()
      await screenshot(b.page, 'circle-feed')
      // the tab strip stays pinned below the bar while the feed scrolls
      const barBottom = await circleB.locator('.x-navbar').evaluate((el) => el.getBoundingClientRect().bottom)
      const stripTop = () => circleB.locator('.circle__tabs').evaluate((el) => el.getBoundingClientRect().top)
      // The strip must start clearly below the bar; otherwise finding it there after the scroll
      // would prove nothing about pinning.
      expect(await stripTop()).toBeGreaterThan(barBottom + 20)
      // Wheel events go to whatever is under the pointer, so it is placed over the feed first.
      await b.page.mouse.move(200, 600)
      await b.page.mouse.wheel(0, 800)
      // `wheel` doesn't wait for the scrolling to happen. The first card leaving the top of the
      // screen shows that it has, so the strip is not measured too early.
      await expect.poll(() => circleB.locator('.b-user-note-card').first().evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(0)
      // Allows a pixel for rounding: with the bar ending at 46, a strip at 46.5 passes and one at
      // 48 fails.
      expect(Math.abs((await stripTop()) - barBottom)).toBeLessThanOrEqual(1)
      await screenshot(b.page, 'circle-feed-scrolled')
      await b.page.mouse.wheel(0, -5000)
      await circleB.locator('.circle__tab', { hasText: CATEGORY }).click()
      await cardOf(circleB, text).waitFor()
      await search(circleB, text.slice(-13))
      // Polls until the search has narrowed the category's list to a single card, so the steps
      // below act on the search result.
      await expect.poll(() => circleB.locator('.b-user-note-card').count()).toBe(1)
      const card = cardOf(circleB, text)
      await card.waitFor()

      // like: the count and the likes line come from the reload
      await card.locator('[data-action="like"]').click()
      // The note is new, so B's like is its first: the button must turn active and show 1.
      await card.locator('[data-action="like"].is-active', { hasText: '1' }).waitFor()
      await card.locator('.b-user-note-card__likers', { hasText: b.name }).waitFor()

      // a comment from the card's popup
      await card.locator('[data-action="comment"]').click()
      const popup = b.page.locator('.b-user-note-comment-popup')
      await popup.locator('textarea').fill('我也在记录，坚持就好')
      await popup.locator('.b-user-note-comment-input__send').click()
      await card.locator('.b-user-note-card__comment', { hasText: '我也在记录，坚持就好' }).waitFor()
      await screenshot(b.page, 'circle-card-commented')

      // a reply with a picture to A's comment, on the detail page
      await card.locator('.b-user-note-card__text').click()
      const detailB = await waitForRoute(b.page, 'pages1/user-note/user-note')
      await detailB.locator('.note-detail__comment', { hasText: '欢迎一起交流控压经验' }).locator('.note-detail__content').click()
      const input = detailB.locator('.note-detail__footer')
      // The placeholder names the person being answered. Waiting for it makes sure the tap on A's
      // comment has set the target; text sent earlier could go out as a plain comment.
      await expect.poll(() => input.locator('textarea').getAttribute('placeholder')).toBe(`回复：${a.name}`)
      await input.locator('textarea').fill('这是我的记录表')
      await pickPicture(b.page, input.locator('.b-user-note-comment-input__camera'), 'table.png')
      await input.locator('.b-user-note-comment-input__tile img').waitFor()
      await input.locator('.b-user-note-comment-input__send').click()
      const reply = detailB.locator('.note-detail__comment', { hasText: '这是我的记录表' })
      await reply.waitFor()
      await reply.getByText(`回复${a.name}：`).waitFor()
      await reply.getByText('1张图片').waitFor()
      await screenshot(b.page, 'circle-detail-reply')

      // A's Home card counts the two unread comments, from the poll
      await switchTab(a.page, '首页')
      const home = await waitForRoute(a.page, 'pages/index/index')
      await expect
        .poll(() => home.locator('[data-shortcut="comment"] .x-badge__count').textContent(), { timeout: 15_000 })
        .toBe('2')
      await screenshot(a.page, 'circle-home-unread-comments')
    } finally {
      await phoneB.context.close()
    }
  })

  it('A closes the comments and B\'s next one is refused; B reports the note and blocks it, and it leaves B\'s feed at once', async () => {
    const a = await signIn(j, j.page)
    const phoneB = await secondPhone(j)
    try {
      const b = await signIn(j, phoneB.page)
      const text = `降压药换了品牌要注意什么 ${Date.now()}`
      await publishByApi(a, text)

      // B loads the card before A closes the comments. That order leaves B's card offering the
      // popup, so the refusal has to come from the backend.
      const circleB = await openCircle(b.page)
      await search(circleB, text)
      const card = cardOf(circleB, text)
      await card.waitFor()

      // A closes the comments of the note
      const detailA = await openDetailFromFeed(a.page, text)
      await detailA.locator('.note-detail__more').click()
      await chooseAction(a.page, '关闭评论')
      await toast(a.page, '操作成功').waitFor()
      await detailA.getByText('评论已关闭').waitFor()
      // This count is read once without retrying, which works because the closed message has
      // already been waited for.
      await expect(detailA.locator('.note-detail__footer').count()).resolves.toBe(0)

      // B's card still offers the popup; the backend refuses the comment and stores nothing
      await card.locator('[data-action="comment"]').click()
      const popup = b.page.locator('.b-user-note-comment-popup')
      await popup.locator('textarea').fill('还能评论吗')
      await popup.locator('.b-user-note-comment-input__send').click()
      await toast(b.page, '评论已关闭').waitFor()
      // Dismisses the popup, which is still open after the refusal, so that the card's menu can be
      // reached.
      await b.page.locator('.van-overlay').last().click()
      // `noteIdOf` runs first to fill in the id. It searches the feed as B, so this has to come
      // before B blocks the note.
      const stored = await graphqlRead<{ commentNum: number }>(j.server.baseUrl, b.token, `query n { userNoteById: userNoteById(id: ${await noteIdOf(b, text)}) { commentNum } }`)
      expect(stored.userNoteById.commentNum).toBe(0)

      // report
      await card.getByText('举报/屏蔽').click()
      await chooseAction(b.page, '举报')
      const report = b.page.locator('.b-tip-off')
      await report.getByPlaceholder('请输入举报内容').fill('推销药品')
      await report.getByRole('button', { name: '确定' }).click()
      await toast(b.page, '提交成功').waitFor()

      // block: the card leaves the feed without a reload
      await card.getByText('举报/屏蔽').click()
      await chooseAction(b.page, '屏蔽')
      await b.page.locator('.van-dialog').getByText('确认屏蔽该帖子吗？').waitFor()
      await b.page.locator('.van-dialog').getByRole('button', { name: '确定屏蔽' }).click()
      await expect.poll(() => card.count()).toBe(0)
      // and a new search does not bring it back
      await search(circleB, text)
      // The full text with its timestamp matches no other note, so the empty message means that
      // the blocked one is left out of B's results too.
      await circleB.getByText('暂无帖子').waitFor()
    } finally {
      await phoneB.context.close()
    }
  })

  it('an anonymous note shows B only the anonymous avatar and name', async () => {
    const a = await signIn(j, j.page)
    const phoneB = await secondPhone(j)
    try {
      const b = await signIn(j, phoneB.page)
      const text = `不想署名，但想问问夜间高血压怎么办 ${Date.now()}`
      await publishByApi(a, text, true)

      const circleB = await openCircle(b.page)
      await search(circleB, text)
      const card = cardOf(circleB, text)
      await card.waitFor()
      await expect.poll(() => card.locator('.b-note-head__avatar').getAttribute('src')).toBe(ANONYMOUS_AVATAR)
      const shownName = (await card.locator('.b-note-head__name').textContent())?.trim()
      // Checked first, because a missing or blank name would also differ from A's name and pass
      // the next line.
      expect(shownName).toBeTruthy()
      expect(shownName).not.toBe(a.name)
      // the author block leads nowhere
      await card.locator('.b-note-head__author').click()
      // Gives a wrong navigation time to happen. Without the pause the route check would pass at
      // once on the feed that is still showing.
      await b.page.waitForTimeout(300)
      await waitForRoute(b.page, 'pages/circle/index')

      await card.locator('.b-user-note-card__text').click()
      const detail = await waitForRoute(b.page, 'pages1/user-note/user-note')
      await expect.poll(() => detail.locator('.note-detail__avatar').getAttribute('src')).toBe(ANONYMOUS_AVATAR)
      await expect(detail.locator('.note-detail__name').textContent()).resolves.not.toContain(a.name)
      await screenshot(b.page, 'circle-anonymous-detail')

      // the author still sees it as theirs, and deleting it takes it out of the feed at once
      const detailA = await openDetailFromFeed(a.page, text)
      await detailA.locator('.note-detail__delete').click()
      await a.page.locator('.van-dialog').getByText('确定删除吗？').waitFor()
      await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await toast(a.page, '删除成功').waitFor()
      const circleA = await waitForRoute(a.page, 'pages/circle/index')
      // The feed still holds the search for this text, so a count of 0 means the deleted card was
      // taken out without a new search.
      await expect.poll(() => cardOf(circleA, text).count()).toBe(0)
    } finally {
      await phoneB.context.close()
    }
  })
})

/**
 * Finds the id through the feed's keyword search, as seen by the person given. `JSON.stringify`
 * quotes and escapes the text for use inside the query.
 */
async function noteIdOf(person: Person, text: string): Promise<number> {
  const data = await graphqlRead<{ id: number; text: string }[]>(
    j.server.baseUrl,
    person.token,
    `query f { listUserNote: listUserNote(query: { keywords: ${JSON.stringify(text)}, pageSize: 10, excludeIds: [] }) { id text } }`,
  )
  // A keyword search may return other notes too, so only an exact match counts, and just among the
  // first ten results. Finding none throws, so no later query runs with a missing id.
  const found = data.listUserNote.find((n) => n.text === text)
  if (!found) throw new Error(`no note "${text}" in the feed`)
  return found.id
}
