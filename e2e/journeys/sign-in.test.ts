/*
 * Takes a phone user through signing in and through the two ways a session ends from the server's
 * side, revocation and locking. The browser does the signing in, codes are read from the outbox in
 * the server's data directory, and `admin` changes the account behind the app's back. The app
 * learns of such a change from its next poll, so those tests wait for a route to open and then one
 * more polling round to see that it opened only once. Stored token and open page count are checked
 * along with the visible text.
 */
import { describe, expect, it } from 'vitest'
import { admin } from '../harness/admin'
import { askCodeFromHome, openApp, openCount, sessionNickname, signInFromHome, storedToken, toast, topRoute, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { countSms, waitForSmsCode } from '../harness/outbox'

const j = setupJourney('sign-in')

// The app polls conversations and unread counts every 5 s; a little more than one round.
const POLL_ROUND_MS = 6500

describe('phone sign-in', () => {
  it('a new user signs in from "立即登录" and comes back to Home greeted by name', async () => {
    const { page, server } = j
    const phone = uniquePhone()
    const home = await openApp(page)
    await expect.poll(() => home.getByText('未登录', { exact: true }).isVisible()).toBe(true)
    await screenshot(page, 'home-signed-out')

    await home.getByText('立即登录', { exact: true }).click()
    const login = await waitForRoute(page, 'pages/login/index')
    await screenshot(page, 'login-screen')

    // consent comes first
    await login.getByRole('button', { name: '手机验证码登录' }).click()
    await toast(page, '请先阅读并同意《用户协议》和《隐私条款》').waitFor()
    expect(await topRoute(page)).toBe('pages/login/index')
    await login.locator('.van-checkbox').click()
    await login.getByRole('button', { name: '手机验证码登录' }).click()

    const phonePage = await waitForRoute(page, 'pages/login/phone')
    const next = phonePage.getByRole('button', { name: '下一步' })
    const input = phonePage.getByPlaceholder('请输入您的手机号')
    // Typed key by key, as a user would, so the field's formatting runs on each digit. Ten digits
    // are not enough to go on.
    await input.pressSequentially(phone.slice(0, 10))
    expect(await next.isDisabled()).toBe(true)
    await input.pressSequentially(phone.slice(10))
    // The field groups the number 3-4-4: 12345678901 is shown as "123 4567 8901". The code page
    // below shows it without the spaces.
    expect(await input.inputValue()).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`)
    expect(await next.isEnabled()).toBe(true)
    await screenshot(page, 'login-phone')
    await next.click()

    const codePage = await waitForRoute(page, 'pages/login/phone-step2')
    await codePage.getByText(`+86 ${phone}`, { exact: true }).waitFor()
    const code = await waitForSmsCode(server.dataDir, phone)
    await codePage.getByText(/剩余\d+s/).waitFor()
    await screenshot(page, 'login-code')
    // No button is pressed afterwards: a complete code is enough to sign in.
    await codePage.getByLabel('验证码').fill(code)

    const back = await waitForRoute(page, 'pages/index/index')
    const token = await storedToken(page)
    expect(token).toBeTruthy()
    // The test never chose a nickname, so the expected greeting is built from the one the server
    // stores for this session.
    const nickname = await sessionNickname(server.baseUrl, token!)
    await back.getByText(`你好，${nickname}`, { exact: true }).waitFor()
    // Being on Home is not enough: the login pages must also be closed, not left open beneath it.
    expect(await openCount(page, 'pages/login/index')).toBe(0)
    expect(await openCount(page, 'pages/login/phone-step2')).toBe(0)
    // the "登录中" indicator is gone once the user is back
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'home-signed-in')

    // a reload keeps the session
    await page.reload()
    const reloaded = await waitForRoute(page, 'pages/index/index')
    await reloaded.getByText(`你好，${nickname}`, { exact: true }).waitFor()
    expect(await storedToken(page)).toBe(token)
  })

  it('a wrong code shows the server\'s message and stays on the code page', async () => {
    const { page, server } = j
    const phone = uniquePhone()
    await openApp(page)
    const { codePage } = await askCodeFromHome(page, server.dataDir, phone)
    const code = await waitForSmsCode(server.dataDir, phone)
    // Always differs from the real code: 000000 serves unless that happens to be the code, in
    // which case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000'

    // The wait is set up before the code is typed and awaited afterwards; set up later, it could
    // miss a quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/appapi/login/phone-verification-code'))
    await codePage.getByLabel('验证码').fill(wrong)
    const body = (await (await answer).json()) as { success?: boolean; msg?: string }
    expect(body.success).toBe(false)
    expect(body.msg).toBeTruthy()
    // The expected text comes from the answer itself, so the test checks that the server's message
    // is passed on, whatever its wording.
    await toast(page, body.msg!).waitFor()
    expect(await topRoute(page)).toBe('pages/login/phone-step2')
    expect(await storedToken(page)).toBeNull()
    await screenshot(page, 'login-wrong-code')

    // the right code still works afterwards
    await codePage.getByLabel('验证码').fill(code)
    await waitForRoute(page, 'pages/index/index')
    // Still one message: the retry succeeded with the first code, and the wrong attempt did not
    // send another.
    expect(countSms(server.dataDir, phone)).toBe(1)
  })

  it('a revoked session opens the login page once', async () => {
    const { page, server } = j
    const phone = uniquePhone()
    await openApp(page)
    await signInFromHome(page, server.dataDir, phone)

    await admin(server.dataDir, 'revoke-sessions', phone)
    // the next poll is answered 401: the token goes and the login page opens
    await waitForRoute(page, 'pages/login/index', POLL_ROUND_MS + 5000)
    await expect.poll(() => storedToken(page)).toBeNull()
    // With a poll every 5 s, 6.5 s covers at least one more round, in which a second login page
    // would show up.
    await page.waitForTimeout(POLL_ROUND_MS)
    expect(await openCount(page, 'pages/login/index')).toBe(1)

    // Closed pages aside, hidden layers can stay in the document, so the back button is taken from
    // the layer that is not hidden.
    await page.locator('section.page-layer:not(.page-layer--hidden) .x-navbar__back').click()
    await waitForRoute(page, 'pages/index/index')
    expect(await openCount(page, 'pages/login/index')).toBe(0)
  })

  it('a locked account lands on the locked page and signs out to Home', async () => {
    const { page, server } = j
    const phone = uniquePhone()
    await openApp(page)
    await signInFromHome(page, server.dataDir, phone)
    let lockInfoReads = 0
    // Listening starts before the account is locked, so the very first read of the lock
    // information is counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/appapi/user/lock-info')) lockInfoReads += 1
    })

    // The line break splits the reason in two; the page must show each line as a text of its own,
    // hence the two exact lookups below.
    await admin(server.dataDir, 'lock', phone, '您的账号已被锁定\n如有疑问请联系客服')
    const locked = await waitForRoute(page, 'pages1/help/locked', POLL_ROUND_MS + 5000)
    await locked.getByText('锁定提示').waitFor()
    await locked.getByText('您的账号已被锁定', { exact: true }).waitFor()
    await locked.getByText('如有疑问请联系客服', { exact: true }).waitFor()
    await screenshot(page, 'locked')

    // further polls, answered 601, leave the page alone
    await page.waitForTimeout(POLL_ROUND_MS)
    expect(await openCount(page, 'pages1/help/locked')).toBe(1)
    expect(lockInfoReads).toBe(1)

    await locked.getByRole('button', { name: '我知道了，退出登录' }).click()
    const home = await waitForRoute(page, 'pages/index/index')
    expect(await storedToken(page)).toBeNull()
    expect(await openCount(page, 'pages1/help/locked')).toBe(0)
    // the card no longer greets the user who signed out
    await home.getByText('未登录', { exact: true }).waitFor()
  })
})
