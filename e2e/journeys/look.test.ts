/*
 * Checks by measurement in the browser that long texts and paired buttons keep their layout.
 * Values at the length limit are stored through the API first, then the pages showing them are
 * opened and their boxes compared with the rows around them. A second signed-in browser context
 * looks at the first user's home page, since the chat and follow buttons are tested from a
 * visitor's side. The About page is checked for the opposite: its values must not wrap or stick
 * out.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { appApi, openLink, secondPhone, signIn } from '../harness/people'

const j = setupJourney('look')

// as long as the profile allows: twenty characters of name, sixty of signature
const LONG_NAME = '健康生活每一天的快乐老年人张阿姨和她的家人'.slice(0, 20)
const LONG_SIGNATURE = '每天早晚各测一次血压，饭后散步半小时，少盐少油，按时吃药，定期复诊，和家人一起把日子过得健健康康的，也欢迎大家来交流经验'.slice(0, 60)

/** How a text box shows a text too long for it: cut with an ellipsis inside its own box, or not. */
function overflowOf(box: Locator) {
  // Runs inside the page and returns plain values, so one toEqual shows which of the three
  // conditions failed.
  return box.evaluate((el) => {
    const style = getComputedStyle(el)
    const own = el.getBoundingClientRect()
    // A box outside these three kinds of container counts as not inside. The half pixel below
    // allows for fractional layout.
    const row = el.closest('.van-cell, .user-home-info, .my-user-info')?.getBoundingClientRect()
    return {
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden' && style.whiteSpace === 'nowrap',
      inside: row ? own.left >= row.left - 0.5 && own.right <= row.right + 0.5 : false,
    }
  })
}

describe('the look', () => {
  it('a long name and signature end in an ellipsis; 私信 and the follow button are of one size on a home page', async () => {
    const a = await signIn(j, j.page)
    for (const [path, body] of [['/user/nickname', { nickname: LONG_NAME }], ['/user/signature', { signature: LONG_SIGNATURE }]] as const) {
      // Saved before any page is opened, so the pages load with the long values already in place.
      const saved = await appApi(j, a.token, 'PUT', path, body)
      expect(saved.body.success, JSON.stringify(saved.body)).toBe(true)
    }

    // the owner's profile: each value stays inside its row, cut with an ellipsis
    const profile = await openLink(a.page, 'pages/user/profile')
    for (const row of ['nickname', 'signature']) {
      const value = profile.locator(`[data-row="${row}"] .profile__value`)
      await value.waitFor()
      // All three are needed: a short text would pass the style check without being cut, and a cut
      // text could still stick out of its row.
      expect(await overflowOf(value), row).toEqual({ cut: true, ellipsis: true, inside: true })
    }
    await screenshot(a.page, 'look-profile-long-values')

    // the Mine header too
    const mine = await openLink(a.page, 'pages/my/index')
    const nickname = mine.locator('.my-user-info__nickname')
    await nickname.waitFor()
    expect(await overflowOf(nickname)).toEqual({ cut: true, ellipsis: true, inside: true })

    // someone else opens the home page: 私信 beside 关注, then beside 已关注, of one height and width
    const b = await secondPhone(j)
    try {
      await signIn(j, b.page)
      const home = await openLink(b.page, `pages/user/home?uid=${encodeURIComponent(a.uid)}`)
      const buttons = home.locator('.user-home-info__buttons .van-button')
      const chat = buttons.filter({ hasText: '私信' })
      await chat.waitFor()
      const sizes = async () => {
        // The follow button is found by position because its label changes during the test.
        const [c, f] = await Promise.all([chat.boundingBox(), buttons.nth(1).boundingBox()])
        return { chat: [Math.round(c!.width), Math.round(c!.height)], follow: [Math.round(f!.width), Math.round(f!.height)] }
      }
      const before = await sizes()
      expect(before.follow).toEqual(before.chat)
      // Anchored at both ends, since the label for "already following" contains this one.
      await buttons.filter({ hasText: /^\s*关注\s*$/ }).click()
      await buttons.filter({ hasText: '已关注' }).waitFor()
      const after = await sizes()
      expect(after.follow).toEqual(after.chat)
      expect(await overflowOf(home.locator('.user-home-info__name'))).toEqual({ cut: true, ellipsis: true, inside: true })
      await screenshot(b.page, 'look-user-home-long-name')
    } finally {
      // Closes the second context even when an assertion fails.
      await b.context.close()
    }
  })

  it('About keeps the website and the mail address whole, each on one line', async () => {
    const about = await openLink(j.page, 'pages1/about/about')
    for (const title of ['官网', '官方邮箱']) {
      const value = about.locator('.van-cell', { hasText: title }).locator('.van-cell__value')
      await value.waitFor()
      const { lines, inside } = await value.evaluate((el) => {
        // the address is the cell's own text beside its copy icon: one box per rendered line of it
        const text = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        // A cell without text of its own reports 0 lines and fails, so a missing address cannot
        // pass as a short one.
        if (!text) return { lines: 0, inside: false }
        const range = document.createRange()
        range.selectNodeContents(text)
        // A range gives one or more boxes per rendered line, so distinct tops count the lines.
        // Tops of 100 and 122 would mean the address wrapped onto two.
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        const row = el.closest('.van-cell')!.getBoundingClientRect()
        const own = el.getBoundingClientRect()
        return { lines: tops.size, inside: own.right <= row.right + 0.5 }
      })
      // The title is part of the compared object so that a failure names the row.
      expect({ title, lines, inside }).toEqual({ title, lines: 1, inside: true })
    }
    await waitForRoute(j.page, 'pages1/about/about')
  })
})
