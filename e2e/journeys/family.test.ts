/*
 * Walks one family link through its whole life on two phones, A on the journey's page and B in a
 * second context. The phones share nothing but the server, so what one does is looked for on the
 * other: invitation, acceptance, reading, alert, and the loss of access. The steps build on one
 * another and cannot be reordered: the high reading must come after acceptance to raise the alert,
 * and that alert's link is used again once the link has ended. The helpers hand back the page they
 * reached, and later lookups are made from it.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { goBack, switchTab, toast, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { openLink, secondPhone, signIn } from '../harness/people'

const j = setupJourney('family')

/** Mine tab → 我的家人. `firstOfApp`: the tab's first show since the app started, which invites to complete the profile. */
async function openFamily(page: Page, firstOfApp: boolean): Promise<Locator> {
  await switchTab(page, '我的')
  const mine = await waitForRoute(page, 'pages/my/index')
  // The flag must match the app's state: true when no invitation comes up waits until it times
  // out, and false when one does leaves it lying over the page.
  if (firstOfApp) {
    // `has` picks the shown popup that holds the profile form, whatever other popups are on the
    // page.
    const popup = page.locator('.x-popup--show', { has: page.locator('.user-profile-update') })
    await popup.waitFor()
    await popup.locator('.x-popup__close').click()
    // The locator includes the `--show` class, so the count reaches 0 when the popup stops being
    // shown, even if its element remains. Clicking earlier could hit the popup and not the entry
    // beneath.
    await expect.poll(() => popup.count()).toBe(0)
  }
  await mine.getByText('我的家人', { exact: true }).click()
  return waitForRoute(page, 'pages1/family/index')
}

/** A glucose reading of the chosen period, from the Record tools tab through the chooser. */
async function recordGlucose(page: Page, value: string, period: '空腹' | '餐后') {
  // Goes the user's way: tools tab, chooser, record form. It ends where it began, so it can be
  // called again from a tab page.
  await switchTab(page, '记录工具')
  const tools = await waitForRoute(page, 'pages/tools/index')
  await tools.locator('.tools__heading', { hasText: '健康指标' }).getByRole('button', { name: '添加' }).click()
  const chooser = await waitForRoute(page, 'pages/health-index/index')
  await chooser.locator('.health-index-grid__cell', { hasText: '血糖' }).first().click()
  const record = await waitForRoute(page, 'pages/health-index-gi/record')
  await record.locator('.x-chips__chip', { hasText: period }).click()
  await record.getByPlaceholder('请输入血糖值').fill(value)
  await record.getByRole('button', { name: '提交' }).click()
  // The toast confirms the save, so a caller may look for the reading's effects on the other phone
  // as soon as this returns.
  await toast(page, '记录成功').waitFor()
  await waitForRoute(page, 'pages/health-index/index')
  // Submitting leads back to the chooser by itself; this second step back leaves the chooser too.
  await goBack(page)
}

/**
 * Gives the text of the whole bar, possibly null, and the title may be filled in late. That is why
 * callers poll it and use `toContain`.
 */
const navbarTitle = (layer: Locator) => layer.locator('.x-navbar').textContent()

describe('family sharing', () => {
  it('A shares with B; B reads A’s glucose, gets the alert of a high reading, and loses sight once A ends the link', async () => {
    const a = await signIn(j, j.page)
    const second = await secondPhone(j)
    try {
      const b = await signIn(j, second.page)
      // Recorded before there is a link, so B later reads a value older than the link itself.
      await recordGlucose(a.page, '5.6', '空腹')

      // A invites B by phone, naming B 女儿.
      const familyA = await openFamily(a.page, true)
      await familyA.getByText('还没有家人，邀请家人一起关注健康吧').waitFor()
      await screenshot(a.page, 'family-empty')
      await familyA.getByRole('button', { name: '邀请家人' }).click()
      const invite = a.page.locator('.family-invite').first()
      await invite.getByPlaceholder('请输入家人的手机号').fill(b.phone)
      await invite.locator('.relation-field__chip', { hasText: '女儿' }).click()
      await screenshot(a.page, 'family-invite')
      await invite.getByRole('button', { name: '发送邀请' }).click()
      await toast(a.page, '邀请已发送').waitFor()
      // The sheet must be gone before the row is read and the page is left.
      await invite.waitFor({ state: 'hidden' })
      const rowOfB = familyA.locator('.family-link', { hasText: b.name })
      // A's side shows both the state, still waiting for B, and the name A chose for B.
      await rowOfB.getByText('待接受').waitFor()
      await rowOfB.getByText('女儿').waitFor()
      await screenshot(a.page, 'family-invited')
      await goBack(a.page)

      // B accepts from the notice, naming A 爸爸.
      const centreB = await openLink(b.page, 'pages1/message/index')
      const invitation = centreB.locator('.notice', { hasText: '家人邀请' })
      // The invitation uses A's account name, since B has not yet named A. The alert further down
      // says 爸爸 instead.
      await invitation.getByText(`${a.name} 邀请你成为家人，接受后可以查看TA的健康记录`).waitFor()
      await screenshot(b.page, 'family-invitation-notice')
      await invitation.getByText('查看邀请').click()
      const familyB = await waitForRoute(b.page, 'pages1/family/index')
      const rowOfA = familyB.locator('.family-link', { hasText: a.name })
      // The relation A picked in the invitation, seen from B's side.
      await rowOfA.getByText('TA称你为女儿').waitFor()
      // This 接受 belongs to the row and opens the sheet; the button of the same name inside
      // `.family-accept` sends the acceptance.
      await rowOfA.getByRole('button', { name: '接受' }).click()
      const accept = b.page.locator('.family-accept')
      await accept.getByText(`你称${a.name}为`).waitFor()
      await accept.locator('.relation-field__chip', { hasText: '爸爸' }).click()
      await screenshot(b.page, 'family-accept')
      await accept.getByRole('button', { name: '接受' }).click()
      await toast(b.page, '已接受').waitFor()
      await accept.waitFor({ state: 'hidden' })
      await rowOfA.getByText('已接受').waitFor()
      await rowOfA.getByText('爸爸', { exact: true }).waitFor()
      // The toast has the same words as the row's state and would still be in the screenshot, so
      // it has to fade first.
      await toast(b.page, '已接受').waitFor({ state: 'hidden' })
      await screenshot(b.page, 'family-accepted')

      // B reads A's glucose: the grid, the overview with its chart, the history; nothing to record, edit or export.
      await rowOfA.getByText('查看TA的记录').click()
      const gridOfA = await waitForRoute(b.page, 'pages1/family/health')
      await expect.poll(() => navbarTitle(gridOfA)).toContain('爸爸的记录')
      await gridOfA.locator('.health-index-grid__cell', { hasText: '血糖' }).waitFor()
      await screenshot(b.page, 'family-grid')
      await gridOfA.locator('.health-index-grid__cell', { hasText: '血糖' }).click()
      const overview = await waitForRoute(b.page, 'pages/health-index-gi/index')
      await expect.poll(() => navbarTitle(overview)).toContain('爸爸的记录')
      // `exact` keeps 5.6 from matching inside a longer number such as 15.6.
      await overview.locator('.health-tile', { hasText: '空腹血糖' }).getByText('5.6', { exact: true }).waitFor()
      await overview.locator('canvas').first().waitFor()
      // `count()` does not wait, so the absence of buttons is checked after the tile and the chart
      // are up; on a page not yet drawn it would pass for nothing.
      expect(await overview.getByRole('button', { name: '记录血糖' }).count()).toBe(0)
      expect(await overview.locator('.export-btn-float').count()).toBe(0)
      await screenshot(b.page, 'family-overview')
      await overview.getByRole('button', { name: '查看历史' }).click()
      const history = await waitForRoute(b.page, 'pages/health-index-gi/history')
      await expect.poll(() => navbarTitle(history)).toContain('爸爸的记录')
      const row = history.locator('.history-row').first()
      await row.getByText('5.6').waitFor()
      await row.click()
      // another person's reading opens no edit or delete
      await b.page.waitForTimeout(300)
      // A sheet that must not open gives nothing to wait for, so the pause before this allows it
      // 300 ms to appear.
      expect(await b.page.locator('.van-action-sheet').filter({ hasText: '编辑' }).count()).toBe(0)
      expect(await history.locator('.export-btn, .export-btn-float, .record-btn').count()).toBe(0)
      await screenshot(b.page, 'family-history')

      // A records a high reading; B's message centre has the alert, whose link opens A's overview.
      await recordGlucose(a.page, '13.5', '餐后')
      const centre = await openLink(b.page, 'pages1/message/index')
      const alert = centre.locator('.notice', { hasText: '家人提醒' })
      // 13.5 after a meal is reported as 偏高, and the sender is called by the name B gave when
      // accepting.
      await alert.getByText('家人提醒：爸爸 记录了血糖 13.5 mmol/L（餐后，偏高）').waitFor()
      await screenshot(b.page, 'family-alert-notice')
      await alert.getByText('查看TA的记录').click()
      const alerted = await waitForRoute(b.page, 'pages/health-index-gi/index')
      await alerted.locator('.health-tile', { hasText: '餐后血糖' }).getByText('13.5', { exact: true }).waitFor()
      await expect.poll(() => navbarTitle(alerted)).toContain('爸爸的记录')

      // A ends the link; B's way back to A's readings shows that it is gone, never A's readings.
      const familyA2 = await openFamily(a.page, false)
      // 解除 appears twice: in the row, where it asks, and in the dialog, where it confirms.
      await familyA2.locator('.family-link', { hasText: b.name }).getByRole('button', { name: '解除' }).click()
      await a.page.locator('.van-dialog').getByRole('button', { name: '解除' }).click()
      await toast(a.page, '已解除').waitFor()
      await familyA2.getByText('还没有家人，邀请家人一起关注健康吧').waitFor()

      await goBack(b.page)
      const centreAgain = await waitForRoute(b.page, 'pages1/message/index')
      // The old notice is still in B's message centre after the link has ended, so its link must
      // lead to a refusal.
      await centreAgain.locator('.notice', { hasText: '家人提醒' }).getByText('查看TA的记录').click()
      const stale = await waitForRoute(b.page, 'pages/health-index-gi/index')
      await stale.getByText('你已无权查看TA的记录').waitFor()
      // Checked once the refusal is shown. Neither the reading nor 未记录 may appear: B must not see
      // A's value, nor be told that A has recorded nothing.
      expect(await stale.getByText('13.5').count()).toBe(0)
      expect(await stale.getByText('未记录').count()).toBe(0)
      await screenshot(b.page, 'family-overview-gone')
      // Opens the grid directly by A's id, so the refusal is tested without passing through the
      // family list, where A no longer stands.
      const grid = await openLink(b.page, `pages1/family/health?userId=${a.id}`)
      await grid.getByText('你已无权查看TA的记录').waitFor()
      expect(await grid.locator('.health-index-grid__cell').count()).toBe(0)
      await screenshot(b.page, 'family-grid-gone')
      // A ended the link alone, yet it is gone from B's list as well.
      const familyB2 = await openLink(b.page, 'pages1/family/index')
      await familyB2.getByText('还没有家人，邀请家人一起关注健康吧').waitFor()
      // Comes last so that errors gathered during the steps before it count too.
      expect(j.pageErrors).toEqual([])
    } finally {
      // Closes B's phone even when a step fails; A's page belongs to the journey and is left to
      // it.
      await second.context.close()
    }
  })
})
