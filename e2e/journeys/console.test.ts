/*
 * Plays an operator at the console in one browser context against an app user on a phone page, so
 * that work done on one side is checked on the other. In the first three tests a user acts or is
 * given data first, an operator of one role picks that up, and the result is then looked for in
 * the app; the last test stays within the console and covers sign-in, session end and a narrow
 * window. Notes, questions and goods titles carry digits of the clock, which lets later lookups by
 * text find this run's item. Console contexts are closed in `finally`, so a failed step leaves no
 * desk open.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { switchTab, toast, waitForRoute } from '../harness/app'
import { admin } from '../harness/admin'
import { screenshot } from '../harness/browser'
import { consoleMessage, openConsole, operatorAtDesk, addOperator, signInToConsole, sidebarEntry, sidebarTitles, tableRow } from '../harness/console'
import { setupJourney } from '../harness/journey'
import { appApi, openLink, publishNote, secondPhone, signIn } from '../harness/people'

const j = setupJourney('console')

/** A real picture for the operators to upload (one the server ships for its seeded goods). */
const PICTURE = fileURLToPath(new URL('../../server/src/modules/points/goods-pictures/tea-box-1.png', import.meta.url))

/**
 * The route alone does not show that the page has drawn its content, so this also waits for the 推荐
 * tab. The returned locator is the page itself: lookups made from it stay within the circle page.
 */
async function openCircle(page: Page): Promise<Locator> {
  await switchTab(page, '健康圈')
  const circle = await waitForRoute(page, 'pages/circle/index')
  await circle.locator('.circle__tab', { hasText: '推荐' }).waitFor()
  return circle
}

/**
 * `fill` replaces what the box held, so the same circle can be searched again. It returns right
 * after Enter without waiting for results; the caller must wait for a card or for the empty text.
 */
async function searchFeed(circle: Locator, text: string) {
  const box = circle.getByPlaceholder('搜索帖子内容、用户')
  await box.fill(text)
  await box.press('Enter')
}

describe("the operators' console", () => {
  it('a moderator signs in, hides a reported note, and it leaves the reporter’s feed', async () => {
    const reporter = await signIn(j, j.page)
    const phone = await secondPhone(j)
    // Declared outside the `try` because the desk opens halfway through: if an earlier step fails
    // it is still undefined, and the `finally` closes just the phone.
    let desk: Awaited<ReturnType<typeof operatorAtDesk>> | undefined
    try {
      const author = await signIn(j, phone.page)
      // The timestamp makes the text this run's own, so one string finds the note in the feed, the
      // report's row at the desk, and its absence afterwards.
      const text = `每天一粒神奇保健品，血糖全降 ${Date.now()}`
      await publishNote(j, author.token, text)

      // The reporter finds the note in the feed and reports it from its card.
      const circle = await openCircle(reporter.page)
      await searchFeed(circle, text)
      // A locator is looked up anew at each use. The same `card` finds the note here and counts
      // what the second search left further down.
      const card = circle.locator('.b-user-note-card').filter({ hasText: text })
      await card.getByText('举报/屏蔽').click()
      await reporter.page.locator('.van-action-sheet__item', { hasText: '举报' }).click()
      const report = reporter.page.locator('.b-tip-off')
      await report.getByPlaceholder('请输入举报内容').fill('虚假宣传保健品')
      await report.getByRole('button', { name: '确定' }).click()
      await toast(reporter.page, '提交成功').waitFor()

      // The moderator signs in, sees only the moderators' entries, and the report among the open ones.
      desk = await operatorAtDesk(j, 'moderator')
      // `toEqual` compares the whole list in order, so an entry too many fails as surely as a
      // missing one.
      expect(await sidebarTitles(desk.page)).toEqual(['举报处理', '用户管理', '帖子管理'])
      // `desk` is a `let` that may be undefined, and TypeScript drops its narrowing inside the
      // callback below; a `const` for the page keeps its type there.
      const deskPage = desk.page
      await expect.poll(() => deskPage.url()).toMatch(/\/admin\/tip-offs$/)
      const row = tableRow(desk.page, text)
      await row.getByText('虚假宣传保健品').waitFor()
      await row.getByText(reporter.name).waitFor()
      await screenshot(desk.page, 'console-tip-offs')
      // 处理 in the row opens the dialog, and nothing is decided until 确认处理 is pressed inside it.
      await row.getByRole('button', { name: '处理' }).click()
      const dialog = desk.page.locator('.el-dialog', { hasText: '处理举报' })
      await dialog.locator('.el-radio', { hasText: '隐藏帖子' }).click()
      // Found by position: the reason goes into the last text box of the dialog, so a box added
      // after it would receive this text instead.
      await dialog.getByRole('textbox').last().fill('保健品虚假宣传')
      await screenshot(desk.page, 'console-tip-off-resolve')
      await dialog.getByRole('button', { name: '确认处理' }).click()
      await consoleMessage(desk.page, '举报已处理').waitFor()
      // The row may outlast the success message until the list is drawn again, hence a poll and
      // not a single count.
      await expect.poll(() => row.count()).toBe(0)

      // A new search in the reporter's feed no longer finds it.
      await searchFeed(circle, text)
      await circle.getByText('暂无帖子').waitFor()
      // `count()` does not wait. It proves something here because the empty text has already
      // appeared; straight after the search it could still count the old results.
      expect(await card.count()).toBe(0)
      await screenshot(reporter.page, 'console-note-left-feed')

      // The handled report lies under 已处理.
      await desk.page.locator('.el-radio-button', { hasText: '已处理' }).click()
      await tableRow(desk.page, text).getByText('已处理').waitFor()
    } finally {
      await desk?.context.close()
      await phone.context.close()
    }
  })

  it('customer service sees the unread badge, answers, and the user reads the answer in the chat', async () => {
    const user = await signIn(j, j.page)
    // Opened before the `try`: if this throws there is no desk to close yet.
    const desk = await operatorAtDesk(j, 'service')
    try {
      expect(await sidebarTitles(desk.page)).toEqual(['客服消息'])
      // Another role's page is not open to this one: the console leads back to its own work.
      await desk.page.goto('/admin/orders')
      // The console changes the address after the page has loaded, so the URL is polled until it
      // ends in /admin/service.
      await expect.poll(() => desk.page.url()).toMatch(/\/admin\/service$/)

      // The user writes from Home's customer-service button.
      await switchTab(user.page, '首页')
      const home = await waitForRoute(user.page, 'pages/index/index')
      await home.locator('.b-kf-float').click()
      const chat = await waitForRoute(user.page, 'pages/chat/chat')
      // The remainder keeps the last five digits of the clock: 1700000012345 gives 12345, and
      // 1700000000042 gives just 42.
      const question = `请问积分怎么兑换？${Date.now() % 100000}`
      await chat.getByPlaceholder('发消息...').fill(question)
      await chat.getByRole('button', { name: '发送' }).click()
      // Waits for the question to stand in the user's own chat, so a failure to send shows here
      // and not as a missing row in the inbox.
      await chat.locator('.message-content').filter({ hasText: question }).waitFor()

      // The inbox refreshes by itself: the conversation comes with its unread question, and
      // the sidebar's badge.
      const row = desk.page.locator('.inbox__row', { hasText: user.name })
      // One question was sent, so the count is 1. The page is not reloaded; the long timeout
      // leaves room for the inbox's own refresh.
      await row.locator('.inbox__unread', { hasText: '1' }).waitFor({ timeout: 15_000 })
      await sidebarEntry(desk.page, '客服消息').locator('.el-badge__content', { hasText: '1' }).waitFor({ timeout: 15_000 })
      await screenshot(desk.page, 'console-service-inbox')
      await row.click()
      await desk.page.locator('.bubble-row--user', { hasText: question }).waitFor()
      // Reading it clears the badge.
      await expect.poll(() => sidebarEntry(desk.page, '客服消息').locator('.el-badge__content').count(), { timeout: 15_000 }).toBe(0)

      const answer = '您好，在首页的积分商城里选择商品即可兑换。'
      await desk.page.getByPlaceholder('输入回复，Enter 发送，Shift+Enter 换行').fill(answer)
      await desk.page.getByRole('button', { name: '发送' }).click()
      const sent = desk.page.locator('.bubble-row--service', { hasText: answer })
      await sent.waitFor()
      // The bubble carries the name of the operator who answered.
      await sent.getByText(desk.name).waitFor()
      await screenshot(desk.page, 'console-service-answered')

      // The chat on the phone polls every second: the answer arrives there.
      await chat.locator('.message-content').filter({ hasText: answer }).waitFor({ timeout: 5_000 })
      await screenshot(user.page, 'console-answer-in-chat')

      // A picture: the button uploads it and answers with it; the thread shows it as a picture.
      await desk.page.locator('[data-test="send-picture"] input[type="file"]').setInputFiles(PICTURE)
      // `last()` is also resolved at each use: it points at the text answer until the picture's
      // bubble is added below it, then at the picture.
      const picture = desk.page.locator('.bubble-row--service').last().locator('.bubble__image img')
      // Polls until the address is a stored file's: /files/img/, 32 hex digits, then .png. An
      // image shown from a different kind of address, such as a blob: URL, would not match.
      await expect.poll(() => picture.getAttribute('src')).toMatch(/\/files\/img\/[0-9a-f]{32}\.png$/)
      // Read after the poll, so this is the stored address, and the phone must show exactly the
      // same one.
      const src = await picture.getAttribute('src')
      await screenshot(desk.page, 'console-service-picture')
      // The user sees it in the chat, as a picture.
      const shown = chat.locator('.message-content--image img.message-content__image').last()
      await expect.poll(() => shown.getAttribute('src'), { timeout: 5_000 }).toBe(src)
      // `complete` is also true of an image that failed to load; a natural width above 0 shows
      // that the picture was really decoded.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await screenshot(user.page, 'console-picture-in-chat')
    } finally {
      await desk.context.close()
    }
  })

  it('the shop ships an order and the user sees 已发货', async () => {
    const user = await signIn(j, j.page)
    await admin(j.server.dataDir, 'grant-points', user.phone, '500', '新人礼包')
    const address = await appApi<{ id: number }>(j, user.token, 'POST', '/address', { receiverName: '王五', receiverPhone: '13900003333', province: '上海市', city: '上海市', district: '徐汇区', address: '漕溪北路 88 号', defaultAddress: 1 })
    // Checked before `data!` is read, so a refused request fails on this line and not as a
    // TypeError on `id`.
    expect(address.body.success).toBe(true)
    const addressId = address.body.data!.id
    // The order needs the id of an address that exists, which is why the address is created first.
    const ordered = await appApi<{ orderNo: string }>(j, user.token, 'POST', '/order', { goodsId: 1, addressId, num: 1 })
    expect(ordered.body.success).toBe(true)
    const orderNo = ordered.body.data!.orderNo

    const desk = await operatorAtDesk(j, 'shop')
    try {
      expect(await sidebarTitles(desk.page)).toEqual(['订单发货', '商品管理'])
      // The order number identifies the row. The locator is reused after shipping, when its count
      // must fall to 0 under the list's starting filter.
      const row = tableRow(desk.page, orderNo)
      await row.getByText('王五 13900003333').waitFor()
      await row.getByText('待发货').waitFor()
      await screenshot(desk.page, 'console-orders')
      await row.getByRole('button', { name: '发货' }).click()
      const dialog = desk.page.locator('.el-dialog', { hasText: '订单发货' })
      await dialog.getByPlaceholder('如：顺丰速运').fill('顺丰速运')
      // `nth` counts from 0, so this is the dialog's second text box, for the tracking number. A
      // box added before it would shift the position.
      await dialog.getByRole('textbox').nth(1).fill('SF9876543210')
      await dialog.getByRole('button', { name: '确认发货' }).click()
      await consoleMessage(desk.page, '已发货').waitFor()
      // It leaves the orders waiting to ship, and stands under 已发货 with its carrier.
      await expect.poll(() => row.count()).toBe(0)
      await desk.page.locator('.filters .el-select').click()
      // Sought from the page and not inside `.filters`, because the select's option list is by
      // default attached to the body.
      await desk.page.locator('.el-select-dropdown__item', { hasText: '已发货' }).click()
      await tableRow(desk.page, orderNo).getByText('顺丰速运 SF9876543210').waitFor()

      const orders = await openLink(user.page, 'pages1/order/index')
      const card = orders.locator(`.orders__card[data-order="${orderNo}"]`)
      await card.getByText('已发货').waitFor()
      await card.click()
      const order = await waitForRoute(user.page, 'pages1/order/order')
      // `exact` leaves out longer texts that merely contain 已发货.
      await order.getByText('已发货', { exact: true }).waitFor()
      await order.getByText('SF9876543210').waitFor()
      await screenshot(user.page, 'console-order-shipped')

      // The shop adds a goods with a picture it uploads; the phone's goods list shows it.
      await sidebarEntry(desk.page, '商品管理').click()
      await desk.page.getByRole('button', { name: '新增商品' }).click()
      const editor = desk.page.locator('.el-dialog', { hasText: '新增商品' })
      const title = `养生茶礼盒 ${Date.now() % 100000}`
      await editor.locator('.el-form-item', { hasText: '商品名称' }).locator('input').fill(title)
      await editor.locator('.el-form-item', { hasText: '库存' }).locator('input').fill('8')
      // The file is set directly on the input, so no system file chooser opens.
      await editor.locator('[data-test="upload-mainPics"] input[type="file"]').setInputFiles(PICTURE)
      // The thumbnail shows that the form has taken the picture; saving before that could store
      // the goods without it.
      await editor.locator('.el-form-item', { hasText: '商品图片' }).locator('.thumbs img').waitFor()
      await screenshot(desk.page, 'console-goods-upload')
      await editor.getByRole('button', { name: '保存' }).click()
      await consoleMessage(desk.page, '商品已添加').waitFor()
      await tableRow(desk.page, title).locator('.thumbs img').waitFor()

      const home = await openLink(user.page, 'pages/index/index')
      const item = home.locator('.b-point-item', { hasText: title })
      // The new card can lie below the visible part of Home, so it is brought into view before its
      // picture is checked.
      await item.scrollIntoViewIfNeeded()
      const goodsPicture = item.locator('.b-point-item__picture img')
      await expect.poll(() => goodsPicture.getAttribute('src')).toMatch(/\/files\/img\/[0-9a-f]{32}\.png$/)
      await expect.poll(() => goodsPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await screenshot(user.page, 'console-goods-on-phone')
    } finally {
      await desk.context.close()
    }
  })

  it('a wrong password is refused on the page; an ended session returns to sign-in; a narrow window still works', async () => {
    // The account is made first and the console opened signed out, unlike `operatorAtDesk`,
    // because this test needs the sign-in form for a wrong password.
    const { name, password } = await addOperator(j, 'owner')
    const { context, page } = await openConsole(j)
    try {
      await page.getByPlaceholder('请输入操作员账号').fill(name)
      await page.getByPlaceholder('请输入密码').fill('not-the-password')
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('.sign-in .el-alert', { hasText: '账号或密码错误' }).waitFor()

      // The same page is used after the refusal, so this also shows that a failed attempt leaves
      // the form usable.
      await signInToConsole(page, name, password)
      // The owner has the six entries of the three other roles together, plus 操作记录 and 操作员: eight
      // in all.
      expect(await sidebarTitles(page)).toEqual(['举报处理', '客服消息', '订单发货', '商品管理', '用户管理', '帖子管理', '操作记录', '操作员'])
      await sidebarEntry(page, '操作记录').click()
      // `first()` is needed because several matches for 登录 would make the strict locator throw.
      await tableRow(page, name).getByText('登录').first().waitFor()
      await screenshot(page, 'console-audit')

      // A narrow window folds the sidebar and keeps the table usable.
      await page.setViewportSize({ width: 720, height: 800 })
      // Measures the drawn width and polls it, since the sidebar may take a moment to fold; under
      // 100 pixels counts as folded.
      await expect.poll(() => page.locator('.console__aside').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThan(100)
      await sidebarEntry(page, '商品管理').click()
      await tableRow(page, '陶瓷马克杯').waitFor()
      await screenshot(page, 'console-narrow-goods')

      // The session ends elsewhere (here: the cookie is gone); the next request returns to sign-in.
      await context.clearCookies()
      // Clearing the cookies changes nothing on the screen by itself; opening another entry makes
      // the request that finds the session gone.
      await sidebarEntry(page, '用户管理').click()
      await page.locator('.sign-in').waitFor()
      await expect.poll(() => page.url()).toContain('/admin/sign-in')
    } finally {
      await context.close()
    }
  })
})
