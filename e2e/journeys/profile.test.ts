/*
 * Drives the Mine tab and the pages around it in a browser, with the people it needs created
 * straight through the backend. Tests that need users make them with newUser, sign one in on the
 * page of the shared journey `j`, and compare what the pages show with what those users did or
 * with the stored profile. A second person acts through backend calls or in a browser context of
 * their own. Users are new in each such test and note texts carry a timestamp, so lists and counts
 * start from a known state. Order matters on the Mine tab: while a profile is incomplete, its
 * popup has to be closed before the menu is used.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { chooseAction, goBack, graphqlRead, openApp, pickPicture, switchTab, toast, topLayer, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { countSms, waitForSmsCode } from '../harness/outbox'
import { appApi, openLink, openSignedIn, publishNote, secondPhone } from '../harness/people'

const j = setupJourney('profile')

/**
 * Binds the journey to appApi. T describes only the `data` part of the answer's body, and a null
 * token makes the call as a signed-out client, which newUser needs before it has a token.
 */
const rest = <T = unknown>(token: string | null, method: string, path: string, body?: unknown) => appApi<T>(j, token, method, path, body)

/** A new user signed in straight through the backend; the browser is not involved. */
async function newUser(nickname?: string): Promise<{ token: string; phone: string; id: number; uid: string }> {
  const phone = uniquePhone()
  // Counted before the code is requested, so that waitForSmsCode passes over messages already
  // there. Counted after the request, the new message could be skipped too and the wait would find
  // nothing.
  const skip = countSms(j.server.dataDir, phone)
  await rest(null, 'POST', '/passport/send-phone-login-verification-code', { phone })
  const code = await waitForSmsCode(j.server.dataDir, phone, { skip })
  const login = await rest<{ token: string }>(null, 'POST', '/login/phone-verification-code', { phone, verificationCode: code })
  // The `!` checks nothing at run time: a refused login without data stops here with a TypeError
  // rather than returning a user without a token.
  const token = login.body.data!.token
  // Without a nickname the account keeps what the server gave it. A refused nickname fails here,
  // not later when a page is searched for the name.
  if (nickname) expect((await rest(token, 'PUT', '/user/nickname', { nickname })).body.success).toBe(true)
  // Both identifiers are needed: rows in the fans and follows lists are found by `id`, while home
  // pages are opened by `uid`.
  const me = await graphqlRead<{ user: { id: number; uid: string } }>(j.server.baseUrl, token, 'query me { sessionUser: sessionUser { user { id uid } } }')
  return { token, phone, id: me.sessionUser.user.id, uid: me.sessionUser.user.uid }
}

/**
 * Callers scope their lookups to the returned layer; whatever is drawn outside it, such as popups
 * and pickers, has to be looked up on the page.
 */
async function openMineTab(page: Page): Promise<Locator> {
  await switchTab(page, '我的')
  return waitForRoute(page, 'pages/my/index')
}

/** The users of these journeys keep an incomplete profile: the tab invites them, and they close the invitation. */
async function closeCompletionPopup(layer: Locator) {
  // popups are drawn at the top of the document, above the tab bar
  const page = layer.page()
  // Matches only a popup that is shown and contains the profile invitation, so another popup
  // cannot be closed by mistake.
  const popup = page.locator('.x-popup--show', { has: page.locator('.user-profile-update') })
  // The popup is required, not optional: for a user with a complete profile this wait times out,
  // so call the helper only where the invitation is due.
  await popup.waitFor()
  await popup.locator('.x-popup__close').click()
  // The locator includes the `x-popup--show` class, so the count falls to 0 as soon as that class
  // goes, even if the element itself stays in the document.
  await expect.poll(() => popup.count()).toBe(0)
  // the panel takes 0.3 s to shrink away; screenshots after this show the tab itself
  await page.waitForTimeout(400)
}

/**
 * Reads the number once, as trimmed text, and gives '' for an empty element. It waits for the
 * element but not for a particular value, so callers expecting a changed number wrap it in
 * expect.poll.
 */
async function menuCount(mine: Locator, title: string): Promise<string> {
  return (await mine.locator(`[data-menu="${title}"] .my__count`).textContent())?.trim() ?? ''
}

describe('Mine tab', () => {
  it('signed out shows the login header and no counts; signed in its reads go out in one request', async () => {
    const { page, context } = j
    await openApp(page)
    let mine = await openMineTab(page)
    await mine.getByText('未登录', { exact: true }).waitFor()
    await mine.getByText('您还未登录，请点击登录', { exact: true }).waitFor()
    // Signed out, the count elements are absent altogether; signed in, the same menu shows '0'.
    expect(await mine.locator('.my__count').count()).toBe(0)
    await screenshot(page, 'mine-signed-out')

    const user = await newUser()
    // A page of its own keeps the request listener below apart from the signed-out page, which
    // stays open.
    const signedIn = await context.newPage()
    const home = await openSignedIn(context, signedIn, user.token)
    // the launch reads are over once Home greets the user
    await home.getByText(/^你好，/).waitFor()
    const graphql: Request[] = []
    // Attached after the launch reads and before the tab is opened: earlier it would also collect
    // launch requests, later it could miss the one being tested.
    signedIn.on('request', (r) => {
      if (r.url().endsWith('/appapi/graphql')) graphql.push(r)
    })
    mine = await openMineTab(signedIn)
    // The account was created moments ago, and the day of joining already counts as 1.
    await mine.getByText('您已加入 1 天', { exact: true }).waitFor()
    await expect.poll(() => graphql.some((r) => r.postData()?.includes('sessionUser'))).toBe(true)
    // Leaves time for a second request to turn up. Without the pause, a tab that split its reads
    // could pass the length check before the other request was sent.
    await signedIn.waitForTimeout(500)
    // The 5-second poll sends batches of its own; the tab's show is one request with both reads.
    const tabReads = graphql.filter((r) => !r.postData()?.includes('conversationsByCurrentUserId'))
    // One request has to carry both reads: the poll above saw `sessionUser`, and the next line
    // looks for `unreadMsgCount` in the same body. Sent separately they would give a length of 2.
    expect(tabReads).toHaveLength(1)
    expect(tabReads[0].postData()).toContain('unreadMsgCount')
    expect(await menuCount(mine, '我的关注')).toBe('0')
    expect(await menuCount(mine, '我的粉丝')).toBe('0')

    // a new user's profile is incomplete: the popup invites them to the profile page
    const popup = signedIn.locator('.user-profile-update')
    await popup.getByText('完善资料', { exact: true }).waitFor()
    await screenshot(signedIn, 'mine-completion-popup')
    await popup.getByRole('button', { name: '完善个人资料' }).click()
    await waitForRoute(signedIn, 'pages/user/profile')
    await goBack(signedIn)
    // Nothing was filled in on the profile page, so the invitation is expected again on return;
    // the helper fails if it does not appear.
    await closeCompletionPopup(await waitForRoute(signedIn, 'pages/my/index'))
    await signedIn.close()
  })
})

/**
 * Reads the profile as the backend holds it, independent of the page, so a test can tell a stored
 * value from one that is merely displayed.
 */
async function sessionProfile(token: string) {
  const data = await graphqlRead<{ user: Record<string, unknown> }>(
    j.server.baseUrl,
    token,
    'query me { sessionUser: sessionUser { user { nickname signature gender birthday avatar avatarUrl profileCompleted noteCount followCount fansCount } } }',
  )
  return data.sessionUser.user
}

/**
 * Fills one field and presses save without waiting for a result, because callers expect different
 * ones: a refusal that leaves the popup open, or a new value in the row. The row belongs to the
 * profile layer, the popup to the page.
 */
async function saveInPopup(page: Page, layer: Locator, field: 'nickname' | 'signature', text: string) {
  const popup = page.locator(`[data-field="${field}"]`)
  // a refused save leaves its popup open
  if (!(await popup.isVisible())) await layer.locator(`[data-row="${field}"]`).click()
  const input = popup.locator(field === 'nickname' ? 'input' : 'textarea')
  // fill replaces the whole content, so text left over from a refused save does not end up in
  // front of the new text.
  await input.fill(text)
  await popup.getByRole('button', { name: '保存' }).click()
}

describe('profile editing', () => {
  it('avatar, nickname, signature, gender and birthday show on the profile page, the Home card and the home page after a reload', async () => {
    const { page, context } = j
    const user = await newUser()
    await openSignedIn(context, page, user.token)
    await openMineTab(page)
    await page.locator('.user-profile-update').getByRole('button', { name: '完善个人资料' }).click()
    const profile = await waitForRoute(page, 'pages/user/profile')
    await profile.getByText('个人信息', { exact: true }).waitFor()
    expect(await profile.locator('[data-row="avatar"] .profile__camera').count()).toBe(1)
    // A new user starts as 女, which makes choosing 男 further down a visible change.
    expect(await profile.locator('[data-row="gender"] .van-cell__value').textContent()).toBe('女')

    await pickPicture(page, profile.locator('[data-row="avatar"]'), 'avatar.png')
    await toast(page, '头像设置成功').waitFor()
    // The row showed a camera and no picture before; the image element is what proves that the
    // upload reached the page.
    await profile.locator('[data-row="avatar"] img.profile__avatar').waitFor()

    // a nickname over the limit is refused by the server: the popup stays, nothing is stored
    const before = (await sessionProfile(user.token)).nickname
    // Ten characters twice plus one make 21, just one over the limit of 20 that the toast names.
    await saveInPopup(page, profile, 'nickname', '一二三四五六七八九十一二三四五六七八九十一')
    await toast(page, '昵称不能超过20个字').waitFor()
    expect(await page.locator('[data-field="nickname"]').isVisible()).toBe(true)
    // Compared with the value read before the attempt, so the check holds whatever nickname a new
    // account starts with.
    expect((await sessionProfile(user.token)).nickname).toBe(before)

    // The popup is still open from the refusal, so this call skips the click on the row and types
    // straight into it.
    await saveInPopup(page, profile, 'nickname', '阿禾')
    await toast(page, '修改成功').waitFor()
    await profile.locator('[data-row="nickname"]').getByText('阿禾', { exact: true }).waitFor()
    await saveInPopup(page, profile, 'signature', '每天走一万步')
    await profile.locator('[data-row="signature"]').getByText('每天走一万步', { exact: true }).waitFor()

    await profile.locator('[data-row="gender"]').click()
    await chooseAction(page, '男')
    await profile.locator('[data-row="gender"]').getByText('男', { exact: true }).waitFor()

    await profile.locator('[data-row="birthday"]').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    // Confirmed without turning any column, so the date the picker opens on, 1990-01-01, becomes
    // the birthday.
    await picker.locator('.van-picker__confirm').click()
    await profile.locator('[data-row="birthday"]').getByText('1990-01-01', { exact: true }).waitFor()
    // The picker has to be out of sight before the screenshot, or it would cover the edited rows.
    await page.locator('.van-popup--bottom', { has: page.locator('.van-picker') }).waitFor({ state: 'hidden' })
    await screenshot(page, 'profile-edited')

    const stored = await sessionProfile(user.token)
    // The gender chosen as 男 is stored as 1. With all the fields filled in, `profileCompleted` is
    // true, which is why the Mine tab further down shows no invitation. toMatchObject ignores the
    // other fields, such as the counts.
    expect(stored).toMatchObject({ nickname: '阿禾', signature: '每天走一万步', gender: 1, birthday: '1990-01-01', profileCompleted: true })
    const avatarUrl = String(stored.avatarUrl)
    // Fetched from the test process without a token, so the picture must be readable without a
    // session.
    expect((await fetch(avatarUrl)).status).toBe(200)

    // After a reload the values can no longer come from what the page kept in memory while
    // editing.
    await page.reload()
    await waitForRoute(page, 'pages/user/profile')
    const reloaded = topLayer(page)
    await reloaded.locator('[data-row="nickname"]').getByText('阿禾', { exact: true }).waitFor()
    expect(await reloaded.locator('[data-row="avatar"] img').getAttribute('src')).toBe(avatarUrl)
    await goBack(page)

    await switchTab(page, '首页')
    const home = await waitForRoute(page, 'pages/index/index')
    await home.getByText('你好，阿禾', { exact: true }).waitFor()
    expect(await home.locator('.home-user-info__avatar').getAttribute('src')).toBe(avatarUrl)

    const mineAgain = await openMineTab(page)
    // Waiting for the header first gives the zero check below its meaning: on a tab not yet drawn,
    // the popup would be missing anyway.
    await mineAgain.locator('.my-user-info__home').waitFor()
    expect(await page.locator('.x-popup--show', { has: page.locator('.user-profile-update') }).count()).toBe(0)
    await mineAgain.getByText('个人主页').click()
    const own = await waitForRoute(page, 'pages/user/home')
    await own.locator('.user-home-info__name').getByText('阿禾', { exact: true }).waitFor()
    await own.getByText('每天走一万步', { exact: true }).waitFor()
    expect(await own.locator('.user-home-info__avatar').getAttribute('src')).toBe(avatarUrl)
    await screenshot(page, 'own-home-page')
  })
})

describe('follows and fans', () => {
  it('B follows A from A\'s home page, A follows back from the fans list, and both see each other', async () => {
    const { page, context } = j
    const a = await newUser('阿禾')
    const b = await newUser('小悦')

    // B gets a separate context, so both sessions stay signed in side by side and neither replaces
    // the other's token.
    const other = await secondPhone(j, b.token)
    const aHome = await openLink(other.page, `pages/user/home?uid=${a.uid}`)
    await aHome.locator('.user-home-info__name').getByText('阿禾', { exact: true }).waitFor()
    const follow = aHome.locator('.user-home-info .b-follow-btn')
    // Confirms the starting state: on a button already marked as followed, the click below would
    // undo the follow.
    expect(await follow.getAttribute('class')).not.toContain('b-follow-btn--followed')
    await follow.click()
    await expect.poll(() => follow.getAttribute('class')).toContain('b-follow-btn--followed')
    // a follow changes the button, not the counts shown
    expect(await aHome.locator('[data-count="fansCount"] .user-home-info__count-value').textContent()).toBe('0')
    await screenshot(other.page, 'user-home-followed')

    await openSignedIn(context, page, a.token)
    let mine = await openMineTab(page)
    await closeCompletionPopup(mine)
    // Polled because the number may arrive after the tab is drawn. A signed in after B's follow,
    // so 1 is the expected first result.
    await expect.poll(() => menuCount(mine, '我的粉丝')).toBe('1')
    await mine.locator('[data-menu="我的粉丝"]').click()
    const fans = await waitForRoute(page, 'pages1/fans/index')
    const fan = fans.locator(`[data-fan="${b.id}"]`)
    await fan.getByText('小悦', { exact: true }).waitFor()
    await fan.getByRole('button', { name: '关注' }).click()
    // The label changes from 关注 to 取消关注 once A follows back; the button is looked up by its new
    // name because the old name no longer matches.
    await fan.getByRole('button', { name: '取消关注' }).waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'fans-followed-back')
    await goBack(page)
    mine = await waitForRoute(page, 'pages/my/index')
    // The tab picks up the new follow on return, without a reload of the page.
    await expect.poll(() => menuCount(mine, '我的关注')).toBe('1')
    await mine.locator('[data-menu="我的关注"]').click()
    const aFollows = await waitForRoute(page, 'pages1/follow/index')
    await aFollows.locator(`[data-follow="${b.id}"]`).getByText('小悦', { exact: true }).waitFor()

    // Starts the app again at its root in B's context, where the session is kept, so that the tab
    // bar can be reached from the home page opened by link.
    await other.page.goto('/')
    const bMine = await openMineTab(other.page)
    await closeCompletionPopup(bMine)
    await bMine.locator('[data-menu="我的关注"]').click()
    const bFollows = await waitForRoute(other.page, 'pages1/follow/index')
    await bFollows.locator(`[data-follow="${a.id}"]`).getByText('阿禾', { exact: true }).waitFor()
    await screenshot(other.page, 'follows-list')

    // unfollowing on the follows list removes the entry at once; A keeps B among the fans with "关注"
    await bFollows.locator(`[data-follow="${a.id}"]`).getByRole('button', { name: '取消关注' }).click()
    // A was the only person B followed, so removing that entry leaves the empty text.
    await bFollows.getByText('暂无关注', { exact: true }).waitFor()
    await goBack(page)
    await waitForRoute(page, 'pages/my/index')
    await page.locator('[data-menu="我的粉丝"]').click()
    const fansAgain = await waitForRoute(page, 'pages1/fans/index')
    // B was A's only fan. The list is opened afresh here and reflects the unfollow made in the
    // other context.
    await fansAgain.getByText('暂无粉丝', { exact: true }).waitFor()
    await other.context.close()
  })
})

describe('own lists', () => {
  it('the favourites, comments and likes lists show what A did in the feed; a deleted note is marked and its like removable', async () => {
    const { page, context } = j
    const a = await newUser('阿禾')
    const b = await newUser('小悦')
    const noteText = `今天量了血压，一切正常 ${Date.now()}`
    // B is the author, so the entries in A's lists concern someone else's note, which B can delete
    // later. The id finds the favourite's row and addresses that deletion.
    const noteId = await publishNote(j, b.token, noteText)

    await openSignedIn(context, page, a.token)
    await switchTab(page, '健康圈')
    const feed = await waitForRoute(page, 'pages/circle/index')
    // the feed also holds the seeded notes: find B's by its text
    const search = feed.getByPlaceholder('搜索帖子内容、用户')
    // The last 13 characters are the digits of Date.now(): "…一切正常 1700000000000" gives
    // "1700000000000". They single out this note, whereas the words before them could recur.
    await search.fill(noteText.slice(-13))
    await search.press('Enter')
    const card = feed.locator('.b-user-note-card', { hasText: noteText })
    await card.waitFor()
    await card.locator('[data-action="like"]').click()
    await expect.poll(() => card.locator('[data-action="like"]').getAttribute('class')).toContain('is-active')
    await card.locator('[data-action="favour"]').click()
    await card.getByText('已收藏', { exact: true }).waitFor()
    await card.locator('[data-action="comment"]').click()
    // Looked up on the page, not in the feed, although the finished comment is then expected on
    // the card.
    const popup = page.locator('.b-user-note-comment-popup')
    await popup.getByPlaceholder('请输入评论的内容').fill('说得真好')
    await popup.locator('.b-user-note-comment-input__send').click()
    await card.getByText('说得真好').waitFor()

    const mine = await openMineTab(page)
    await closeCompletionPopup(mine)

    await mine.locator('[data-menu="我的收藏"]').click()
    const favorites = await waitForRoute(page, 'pages1/my/favorites')
    await favorites.locator(`[data-favorite="${noteId}"] .b-user-note-card-compact`).getByText(noteText).waitFor()
    await screenshot(page, 'own-favorites')
    // unfavoured on its detail page, the note leaves the list on return
    await favorites.locator(`[data-favorite="${noteId}"] .b-user-note-card-compact`).click()
    const detail = await waitForRoute(page, 'pages1/user-note/user-note')
    // The 已收藏 filter makes the click wait until the page knows the note is favoured; a click
    // before that could favour it instead.
    await detail.locator('[data-action="favour"]', { hasText: '已收藏' }).click()
    // This locator has no text filter, since the filtered one would match nothing after the
    // change. The comparison is exact because 已收藏 also contains 收藏.
    await expect.poll(async () => (await detail.locator('[data-action="favour"]').textContent())?.trim()).toBe('收藏')
    await goBack(page)
    // `favorites` is still the layer opened before the detail page, so this checks that the
    // existing list is updated.
    await favorites.getByText('暂无收藏', { exact: true }).waitFor()
    expect(await favorites.locator('[data-favorite]').count()).toBe(0)
    await goBack(page)

    await waitForRoute(page, 'pages/my/index')
    await page.locator('[data-menu="我发的回帖"]').click()
    const comments = await waitForRoute(page, 'pages1/my/comments')
    // A is new and wrote a single comment, so the first entry is the right one.
    const comment = comments.locator('[data-comment]').first()
    await comment.getByText('说得真好', { exact: true }).waitFor()
    await comment.getByText(noteText).waitFor()
    await comment.getByText(/发表回复$/).waitFor()
    await screenshot(page, 'own-comments')

    const likes = await openLink(page, 'pages1/my/likes')
    const like = likes.locator('[data-like]').first()
    await like.getByText(noteText).waitFor()
    await like.getByText('小悦', { exact: true }).waitFor()

    // the author deletes the note meanwhile
    expect((await rest(b.token, 'DELETE', `/user-note/${noteId}`)).body.success).toBe(true)
    // The list on screen was read before the deletion, so it has to be loaded again to show the
    // note as deleted.
    await page.reload()
    const likesAfter = await waitForRoute(page, 'pages1/my/likes')
    const gone = likesAfter.locator('[data-like]').first()
    // The like outlives its note: the entry stays with a notice in place of the text until A
    // removes it.
    await gone.getByText('该帖子已被删除', { exact: true }).waitFor()
    await screenshot(page, 'own-likes-deleted')
    await gone.getByText('删除', { exact: true }).click()
    await page.getByRole('dialog').getByText('确认进行删除吗？').waitFor()
    // Accepts either wording of the confirm button.
    await page.getByRole('dialog').getByRole('button', { name: /确认|确定/ }).click()
    await toast(page, '删除成功').waitFor()
    await likesAfter.getByText('暂无发帖', { exact: true }).waitFor()
  })

  it('after publishing a note and following someone, the Mine tab and the own lists count them', async () => {
    const { page, context } = j
    const a = await newUser('阿禾')
    const b = await newUser('小悦')
    await openSignedIn(context, page, a.token)
    let mine = await openMineTab(page)
    await closeCompletionPopup(mine)
    // A baseline, so that the 1 read later can only come from the follow made in between.
    expect(await menuCount(mine, '我的关注')).toBe('0')

    // A publishes from the feed
    const text = `第一条帖子 ${Date.now()}`
    await switchTab(page, '健康圈')
    const circle = await waitForRoute(page, 'pages/circle/index')
    await circle.getByRole('button', { name: '发帖' }).click()
    const publish = await waitForRoute(page, 'pages1/user-note/publish')
    await publish.locator('.publish__text').fill(text)
    await publish.locator('.publish__category').click()
    // The category title is taken from the backend, so no seeded title is fixed in the test. At
    // least one category must exist, or the index below fails.
    const categories = await graphqlRead<{ title: string }[]>(j.server.baseUrl, a.token, 'query c { listUserNoteCategory: listUserNoteCategory { title } }')
    const category = categories.listUserNoteCategory[0].title
    await page.locator('.van-picker-column__item', { hasText: category }).click()
    await page.locator('.van-picker__confirm').click()
    // Waits until the form shows the chosen category, so that publishing does not start with the
    // choice still pending.
    await publish.locator('.publish__category', { hasText: category }).waitFor()
    await publish.getByRole('button', { name: '发布' }).click()
    await toast(page, '发布成功').waitFor()
    await waitForRoute(page, 'pages/circle/index')

    const bHome = await openLink(page, `pages/user/home?uid=${b.uid}`)
    await bHome.locator('.user-home-info .b-follow-btn').click()
    await expect.poll(() => bHome.locator('.user-home-info .b-follow-btn').getAttribute('class')).toContain('b-follow-btn--followed')
    await goBack(page)

    mine = await openMineTab(page)
    // The invitation is due once more on this opening, as A's profile is still incomplete.
    await closeCompletionPopup(mine)
    await expect.poll(() => menuCount(mine, '我的关注')).toBe('1')
    // A follow counts in one direction only: B does not follow back, so the fans stay at 0.
    expect(await menuCount(mine, '我的粉丝')).toBe('0')
    await screenshot(page, 'mine-counters')

    await mine.locator('[data-menu="我的发帖"]').click()
    const notes = await waitForRoute(page, 'pages1/my/notes')
    await notes.getByText(text).waitFor()
    await screenshot(page, 'own-notes')
    await goBack(page)
    await waitForRoute(page, 'pages/my/index')
    await page.getByText('个人主页').click()
    const own = await waitForRoute(page, 'pages/user/home')
    // Polled because the number may still be loading; after it has arrived, the follow count is
    // read just once.
    await expect.poll(() => own.locator('[data-count="noteCount"] .user-home-info__count-value').textContent()).toBe('1')
    expect(await own.locator('[data-count="followCount"] .user-home-info__count-value').textContent()).toBe('1')
    await own.locator('.b-user-note-card', { hasText: text }).waitFor()
    await goBack(page)

    // deleted on its detail page, the note leaves the open own-notes list
    await waitForRoute(page, 'pages/my/index')
    await page.locator('[data-menu="我的发帖"]').click()
    const notesAgain = await waitForRoute(page, 'pages1/my/notes')
    await notesAgain.getByText(text).click()
    const detail = await waitForRoute(page, 'pages1/user-note/user-note')
    await detail.locator('.note-detail__delete').click()
    await page.getByRole('dialog').getByText('确定删除吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: /确认|确定/ }).click()
    await toast(page, '删除成功').waitFor()
    // No goBack here: after the deletion the app itself returns to the list.
    await waitForRoute(page, 'pages1/my/notes')
    // The same list layer as before, not reloaded. It held a single note, so it must now show the
    // empty text.
    await notesAgain.getByText('暂无发帖', { exact: true }).waitFor()
  })

  it('a uid that does not exist shows only the bar', async () => {
    const { page } = j
    await openApp(page)
    // The uid contains a quote and a backslash, characters with a meaning of their own inside a
    // quoted string. encodeURIComponent carries them through the link as `no%22such%5Cuid`.
    const missing = await openLink(page, `pages/user/home?uid=${encodeURIComponent('no"such\\uid')}`)
    await missing.getByText('个人主页', { exact: true }).waitFor()
    // The checks below expect absence and would pass at once on a page still loading, so late
    // content gets a moment to appear.
    await page.waitForTimeout(300)
    expect(await missing.locator('.user-home-info').count()).toBe(0)
    expect(await missing.getByText('该用户暂无发帖').count()).toBe(0)
  })
})
