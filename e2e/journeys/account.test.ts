/*
 * Drives one phone through the account journeys: rebinding and deleting an account, keeping a
 * memo, the reads Home makes and the about page. Each test acts through the app's pages, then
 * checks the outcome on screen, in the server's SMS outbox or by asking the backend with the
 * session token. The page, context and server come from the shared `j`, so a test that needs two
 * accounts signs the first one out before the next signs in. The traffic test instead records the
 * GraphQL bodies the page sends and counts the fields in them.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import {
  chooseAction, graphqlRead, openApp, pickPicture, signInFromHome, storedToken, switchTab, toast, topLayer, waitForRoute,
} from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { countSms, waitForSmsCode } from '../harness/outbox'
import { appApi, openLink, signIn } from '../harness/people'

const j = setupJourney('account')

/**
 * Keeps the first three and last four digits with four asterisks between, so 13800001234 becomes
 * 138****1234, the form the account page is expected to show.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

/**
 * Reads the token from the page's storage at the time of the call, so the id is that of whoever is
 * signed in now, not of a person returned earlier. The assertions make a reply without a session
 * user throw here, so it can't slip through a `not.toBe` check.
 */
async function sessionUserId(page: Page): Promise<number> {
  const token = await storedToken(page)
  const data = await graphqlRead<{ user?: { id?: number } }>(j.server.baseUrl, token, '{ sessionUser { user { id } } }')
  return data.sessionUser!.user!.id!
}

/**
 * Signs in on the journey's own page. Pass a number when the test has to use it again from another
 * account; otherwise each call makes up a new one.
 */
async function signedIn(phone = uniquePhone()): Promise<{ page: Page; phone: string; userId: number; token: string }> {
  const person = await signIn(j, j.page, phone)
  return { page: person.page, phone, userId: person.id, token: person.token }
}

/**
 * Waits for Home to show the signed-out label before returning, because the next step is often
 * `signInFromHome`, which starts from that state.
 */
async function signOutFromSettings(page: Page) {
  const settings = await openLink(page, 'pages1/setting/index')
  await settings.getByRole('button', { name: '退出登录' }).click()
  const home = await waitForRoute(page, 'pages/index/index')
  await home.getByText('未登录', { exact: true }).waitFor()
}

/** GraphQL request bodies sent while `run` runs, and a moment after. */
async function graphqlDuring(page: Page, run: () => Promise<void>, settleMs = 1500): Promise<string[]> {
  const bodies: string[] = []
  const onRequest = (r: Request) => {
    if (r.url().endsWith('/appapi/graphql')) bodies.push(r.postData() ?? '')
  }
  page.on('request', onRequest)
  try {
    await run()
    // Requests can still leave after `run` has resolved, so listening goes on for this long before
    // the bodies are returned.
    await page.waitForTimeout(settleMs)
  } finally {
    // Detaches even when `run` throws, so the listener doesn't outlive the recording.
    page.off('request', onRequest)
  }
  return bodies
}

/** The root fields one batched document reads, by their numbered aliases. */
const rootFields = (body: string) => [...(JSON.parse(body) as { query: string }).query.matchAll(/^([A-Za-z]+?)\d+:/gm)].map((m) => m[1])

describe('account', () => {
  it('a user rebinds their phone and then signs in with the new number only', async () => {
    const { page, phone, userId } = await signedIn()
    const account = await openLink(page, 'pages1/setting/account')
    await account.getByText(masked(phone), { exact: true }).waitFor()
    await screenshot(page, 'account-security')

    await account.getByText('手机号', { exact: true }).click()
    const bind = await waitForRoute(page, 'pages1/passport/bind-phone')
    const newPhone = uniquePhone()
    await bind.getByPlaceholder('请输入您的手机号').fill(newPhone)
    await bind.getByRole('button', { name: '下一步' }).click()
    const codePage = await waitForRoute(page, 'pages1/passport/bind-phone-step2')
    await codePage.getByText(`+86 ${newPhone}`, { exact: true }).waitFor()
    // The code is looked up under the new number, which shows that the SMS went there and not to
    // the number being replaced.
    const code = await waitForSmsCode(j.server.dataDir, newPhone)
    await screenshot(page, 'bind-phone-code')
    await codePage.getByLabel('验证码').fill(code)
    await toast(page, '绑定成功').waitFor()
    const back = await waitForRoute(page, 'pages1/setting/account')
    await back.getByText(masked(newPhone), { exact: true }).waitFor()

    await signOutFromSettings(page)
    await signInFromHome(page, j.server.dataDir, newPhone)
    // The same id under the new number proves that the account moved with it and that no second
    // account was made.
    expect(await sessionUserId(page)).toBe(userId)
    await signOutFromSettings(page)
    // The old number now belongs to nobody: it signs up as someone new.
    await signInFromHome(page, j.server.dataDir, phone)
    expect(await sessionUserId(page)).not.toBe(userId)
  })

  it('binding a number another account holds is refused before any code is sent', async () => {
    const taken = uniquePhone()
    // This registers the number to a first account. After the sign-out, the second `signedIn` gets
    // a number of its own, and that account then tries to take the first one's.
    await signedIn(taken)
    await signOutFromSettings(j.page)
    const { page } = await signedIn()
    const bind = await openLink(page, 'pages1/passport/bind-phone')
    await bind.getByPlaceholder('请输入您的手机号').fill(taken)
    // The number already received a code for its own sign-in, so the check compares with this
    // count and not with zero. It has to be read before the button is pressed.
    const sentBefore = countSms(j.server.dataDir, taken)
    await bind.getByRole('button', { name: '下一步' }).click()
    // The app moves on to the code page even when the number is refused, and the toast appears
    // there. Waiting for the toast first means the count is compared after the refusal has
    // arrived.
    await waitForRoute(page, 'pages1/passport/bind-phone-step2')
    await toast(page, '该手机号已被其他账号绑定').waitFor()
    expect(countSms(j.server.dataDir, taken)).toBe(sentBefore)
  })

  it('a user deletes the account and the old number signs up fresh', async () => {
    const { page, phone, userId, token } = await signedIn()
    // Gives the account something to lose: the empty memo card at the end of the test means
    // something only because a memo existed before.
    await appApi(j, token, 'POST', '/memo-note', { text: '注销前的备忘', images: [] })
    const account = await openLink(page, 'pages1/setting/account')
    await account.getByText('注销帐号', { exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText(/注销帐号，将会清空你的所有数据/).waitFor()
    // once the dialog has faded in
    await page.waitForTimeout(400)
    await screenshot(page, 'delete-account-confirm')
    await dialog.getByRole('button', { name: '确定' }).click()

    const home = await waitForRoute(page, 'pages/index/index')
    await home.getByText('未登录', { exact: true }).waitFor()
    expect(await storedToken(page)).toBeNull()
    // An empty storage only shows that the phone forgot the token. Sending the copy taken before
    // the deletion checks that the backend refuses it too.
    const old = await appApi(j, token, 'POST', '/graphql', { query: '{ sessionUser { logged } }' })
    expect(old.status).toBe(401)

    await signInFromHome(page, j.server.dataDir, phone)
    expect(await sessionUserId(page)).not.toBe(userId)
    await home.getByText('您还没有记录备忘，尝试记录一个').waitFor()
  })

  it('a memo with a picture shows on the Record tools tab and on Home, and leaves both when deleted', async () => {
    const { page } = await signedIn()
    await switchTab(page, '记录工具')
    const tools = await waitForRoute(page, 'pages/tools/index')
    // A locator is resolved anew at each use, so this one finds the empty card now and the filled
    // card after the publish page has closed.
    const card = tools.locator('.last-memo-note-card')
    await card.getByText('您还没有记录备忘，尝试记录一个').waitFor()
    await card.getByRole('button', { name: '去记录' }).click()

    const publish = await waitForRoute(page, 'pages1/memo-note/publish')
    await publish.getByText('新建备忘').waitFor()
    await publish.getByPlaceholder('请输入备忘').fill('周五上午复诊，带上化验单')
    await pickPicture(page, publish.locator('.memo-publish__picture--add'), 'memo.png')
    await publish.locator('.memo-publish__img').waitFor()
    await screenshot(page, 'memo-publish')
    await publish.getByRole('button', { name: '保存备忘' }).click()
    await toast(page, '记录成功').waitFor()

    await waitForRoute(page, 'pages/tools/index')
    await card.getByText('周五上午复诊，带上化验单').waitFor()
    // `complete` is also true for an image that failed to load, so a width above zero is needed to
    // prove the picture was really served and decoded.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'tools-last-memo')

    await switchTab(page, '首页')
    const home = await waitForRoute(page, 'pages/index/index')
    const homeCard = home.locator('.last-memo-note-card')
    await homeCard.getByText('周五上午复诊，带上化验单').waitFor()
    await screenshot(page, 'home-last-memo')

    await homeCard.getByText('最近备忘', { exact: true }).click()
    const list = await waitForRoute(page, 'pages1/my/memo-notes')
    await list.getByText('周五上午复诊，带上化验单').waitFor()
    await list.locator('.memo-notes__more').click()
    await chooseAction(page, '删除')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功').waitFor()
    await list.getByText('暂无备忘').waitFor()
    await topLayer(page).locator('.x-navbar__back').click()
    await homeCard.getByText('您还没有记录备忘，尝试记录一个').waitFor()
  })

  it('Home reads each thing it shows once at launch, and all of it in one request on coming back', async () => {
    const { page } = await signedIn()
    const HOME_READS = ['userPointsByCurrentUser', 'listPointsTask', 'conversationsByCurrentUserId', 'lastMemoNoteByCurrentUser', 'queryPointGoods']
    // The last memo read marks a request as Home's batch, so exactly one body may contain it.
    const homeRequests = (bodies: string[]) => bodies.filter((b) => b.includes('lastMemoNoteByCurrentUser'))
    const expectOneRequest = (bodies: string[]) => {
      const reads = homeRequests(bodies)
      expect(reads).toHaveLength(1)
      const fields = rootFields(reads[0])
      for (const read of HOME_READS) expect(fields).toContain(read)
      // A field read twice under different aliases makes the list longer than its set: three
      // entries with one repeated give 3 against 2.
      expect(fields).toHaveLength(new Set(fields).size)
      // Besides the poll's conversations, nothing of Home is read by another request.
      const elsewhere = bodies.filter((b) => b !== reads[0]).flatMap(rootFields)
      expect(elsewhere.filter((f) => HOME_READS.includes(f) && f !== 'conversationsByCurrentUserId')).toEqual([])
    }

    // Launch with a stored session. The show's batch may leave before the session user
    // is known; the user's arrival then adds only what the show does not read (the last
    // note), and everything still under way is shared: each read goes once.
    const atLaunch = await graphqlDuring(page, async () => {
      await page.reload()
      await waitForRoute(page, 'pages/index/index')
    }, 2000)
    // Launch reads may be spread over several requests, so the fields of all bodies are pooled
    // before counting. Conversations are left out because the poll reads them as well.
    const launchFields = atLaunch.flatMap(rootFields).filter((f) => f !== 'conversationsByCurrentUserId')
    for (const read of [...HOME_READS.filter((r) => r !== 'conversationsByCurrentUserId'), 'lastUserNoteByCurrentUser']) {
      // Comparing with a one-element list demands exactly one read: none gives an empty list and a
      // repeat gives two elements.
      expect(launchFields.filter((f) => f === read)).toEqual([read])
    }
    expect(homeRequests(atLaunch)).toHaveLength(1)

    await switchTab(page, '记录工具')
    await waitForRoute(page, 'pages/tools/index')
    // Requests the tools tab sends during this pause stay out of the recording that starts next.
    await page.waitForTimeout(300)
    const onReturn = await graphqlDuring(page, async () => {
      await switchTab(page, '首页')
      await waitForRoute(page, 'pages/index/index')
    }, 800)
    expectOneRequest(onReturn)
  })

  it('the about page shows the version, copies the website and the mail address and calls the service phone', async () => {
    const { page, context } = j
    // Reading the clipboard back with `readText` below depends on this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openApp(page)
    const about = await openLink(page, 'pages1/about/about')
    await about.getByText('3.0.7', { exact: true }).waitFor()
    await about.getByText('https://www.heyueshe.com').waitFor()
    await screenshot(page, 'about')

    await about.locator('.van-cell', { hasText: '官网' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://www.heyueshe.com')
    await about.locator('.van-cell', { hasText: '官方邮箱' }).click()
    // The mail address differs from the website copied just before, so a clipboard left unchanged
    // can't satisfy this check.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('service@heyueshe.com')

    await about.locator('.van-cell', { hasText: '用户协议' }).click()
    const web = await waitForRoute(page, 'pages1/webpage/webpage')
    const frame = web.frameLocator('iframe')
    await frame.getByText('禾悦舍用户协议').waitFor()
    await screenshot(page, 'webpage-agreement')
    await topLayer(page).locator('.x-navbar__back').click()
    await waitForRoute(page, 'pages1/about/about')

    // The browser has no phone: the call shows as the tel: address it tries to open.
    const dialled: string[] = []
    // Registered before the tap, since a failed request is reported once and not replayed to later
    // listeners.
    page.on('requestfailed', (r) => {
      if (r.url().startsWith('tel:')) dialled.push(r.url())
    })
    const phoneCell = about.locator('.van-cell', { hasText: '联系电话' })
    await phoneCell.getByText('400-000-0000').waitFor()
    await phoneCell.click()
    // The dashes of the number on screen are gone from the dialled address, and the list must hold
    // that single call.
    await expect.poll(() => dialled).toEqual(['tel:4000000000'])
  })
})
