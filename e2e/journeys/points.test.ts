/*
 * Follows points through the app: earned by the daily sign-in and the recording task, spent on
 * goods sent to an address, and refused when there are too few. Each test signs in on its own and
 * expects exact balances, so it relies on a user who starts without points. Balances are read from
 * the home card, the points page or the flow, which have to agree with what was earned or spent.
 * What a user cannot do, granting points and shipping an order, goes through admin commands on the
 * server's data directory.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { admin } from '../harness/admin'
import { goBack, graphqlRead, switchTab, toast, topLayer, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { appApi, openLink, signIn } from '../harness/people'

const j = setupJourney('points')

const signedIn = () => signIn(j, j.page)

/**
 * Called inside the polls, so the top layer is looked up again at each try. It finds the value
 * only while Home is on top.
 */
const homePoints = (page: Page) => topLayer(page).locator('.home-user-info__points-value')

/** Picks a province, city and district in Vant's area picker and confirms. */
async function pickRegion(page: Page, names: [string, string, string]) {
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  // Columns 0, 1 and 2 hold province, city and district. What a column offers depends on the
  // choice before it, so each selection has to settle before the next one is made.
  for (const [i, name] of names.entries()) {
    const column = picker.locator('.van-picker-column').nth(i)
    // An item may lie outside the visible part of its wheel, where a real tap cannot reach it. The
    // event is therefore sent straight to the element.
    await column.locator('.van-picker-column__item', { hasText: name }).first().dispatchEvent('click')
    // hasText accepts a longer name that contains this one; the exact comparison makes sure the
    // right item was chosen.
    await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toBe(name)
  }
  await picker.locator('.van-picker__confirm').click()
}

/** From the redeem popup's receiver block, through the selector, to a new address that becomes the order's. */
async function addAddressFromRedeem(page: Page, detail: Locator) {
  await page.locator('.b-point-goods-redeem__receiver').click()
  const selector = page.locator('.b-address-selector-popup')
  await selector.getByText('选择地址', { exact: true }).waitFor()
  // Holds only for a user without any address, so this helper can run once per user.
  await selector.getByText('暂无地址', { exact: true }).waitFor()
  await selector.getByRole('button', { name: '选择其它地址' }).click()

  const form = await waitForRoute(page, 'pages1/address/create')
  // Submitted empty, the form asks for the name first. Submitted again with the text fields
  // filled, it asks for the region, so each refusal is seen on its own.
  await form.getByRole('button', { name: '提交' }).click()
  await toast(page, '请输入收货人姓名').waitFor()
  await form.getByPlaceholder('请填写收货人姓名').fill('张三')
  await form.getByPlaceholder('请填写收货人手机号').fill('13800001111')
  await form.getByPlaceholder('街道、楼牌号等').fill('文三路 90 号 3 幢 201')
  await form.getByRole('button', { name: '提交' }).click()
  await toast(page, '请选择地区').waitFor()
  await form.getByText('省市区县、乡镇等').click()
  await pickRegion(page, ['浙江省', '杭州市', '西湖区'])
  await form.getByText('浙江省杭州市西湖区', { exact: true }).waitFor()
  await screenshot(page, 'address-form')
  await form.getByRole('button', { name: '提交' }).click()

  // Saving leads back to the goods page, where the selector is still open and now lists the new
  // address. The row shows region and street joined into one text.
  await waitForRoute(page, 'pages/point-goods/detail')
  const row = selector.locator('.b-address-selector-popup__row').first()
  await row.getByText('浙江省杭州市西湖区文三路 90 号 3 幢 201').waitFor()
  await screenshot(page, 'address-selector')
  await row.click()
  // The selector has to be gone before the redeem popup is used again, as it would cover the
  // buttons there.
  await selector.waitFor({ state: 'hidden' })
  await detail.page().locator('.b-point-goods-redeem__name', { hasText: '张三  13800001111' }).waitFor()
}

describe('points and rewards', () => {
  it('a new user signs in for the day and sees the calendar, the points and the flow move', async () => {
    const { page } = await signedIn()
    const home = await waitForRoute(page, 'pages/index/index')
    await home.locator('.home__sign .x-badge__dot').waitFor()
    await home.locator('.home__sign').click()

    const sign = await waitForRoute(page, 'pages/sign/index')
    await sign.getByText('明日签到可获得 5 积分', { exact: true }).waitFor()
    // Read once without polling, which works because the text awaited above shows that the page
    // has its data.
    expect(await sign.locator('.sign__days-value').textContent()).toBe('0')
    expect(await sign.locator('.sign__cell').count()).toBe(7)
    expect(await sign.locator('.sign__cell--active').count()).toBe(0)
    await sign.getByText('神秘大礼包').waitFor()
    await screenshot(page, 'sign-before')

    await sign.getByRole('button', { name: '立即签到' }).click()
    await sign.getByRole('button', { name: '今日已签到' }).waitFor()
    expect(await sign.locator('.sign__days-value').textContent()).toBe('1')
    expect(await sign.locator('.sign__cell--active').getAttribute('data-day')).toBe('1')
    await screenshot(page, 'sign-after')

    await goBack(page)
    await waitForRoute(page, 'pages/index/index')
    // From 0, the first day's sign-in adds 5. The card refreshes after the return to Home, so the
    // value and the vanished dot are polled.
    await expect.poll(() => homePoints(page).textContent()).toBe('5')
    await expect.poll(() => home.locator('.home__sign .x-badge__dot').count()).toBe(0)

    await home.locator('.home-user-info__points').click()
    const points = await waitForRoute(page, 'pages/point/index')
    await expect.poll(() => points.locator('.point__valid').textContent()).toBe('5')
    await points.locator('[data-task="day_sign"]').getByRole('button', { name: '已完成' }).waitFor()
    // The recording task must stay open: signing in completes only its own task.
    await points.locator('[data-task="health_index_record"]').getByRole('button', { name: '去完成' }).waitFor()
    await screenshot(page, 'points-page')

    await points.getByText('积分明细', { exact: true }).click()
    const details = await waitForRoute(page, 'pages/point/details')
    const row = details.locator('.point-flow__row').first()
    await row.getByText('第1天签到').waitFor()
    await row.getByText('+5', { exact: true }).waitFor()
    await row.getByText('剩余积分：5').waitFor()
  })

  it('the daily recording task pays once the first reading of the day is recorded', async () => {
    const { page } = await signedIn()
    await topLayer(page).locator('.home-user-info__points').click()
    const points = await waitForRoute(page, 'pages/point/index')
    // The task's button leads to the tools tab, where the reading is entered by the same path as
    // without the task.
    await points.locator('[data-task="health_index_record"]').getByRole('button', { name: '去完成' }).click()

    const tools = await waitForRoute(page, 'pages/tools/index')
    await tools.locator('.tools__heading', { hasText: '健康指标' }).getByRole('button', { name: '添加' }).click()
    const chooser = await waitForRoute(page, 'pages/health-index/index')
    await chooser.locator('.health-index-grid__cell', { hasText: '血糖' }).first().click()
    const record = await waitForRoute(page, 'pages/health-index-gi/record')
    await record.getByPlaceholder('请输入血糖值').fill('5.4')
    await record.getByRole('button', { name: '提交' }).click()
    await toast(page, '记录成功').waitFor()
    await waitForRoute(page, 'pages/health-index/index')
    await goBack(page)
    await waitForRoute(page, 'pages/tools/index')

    await switchTab(page, '首页')
    // This user has not signed in for the day, so the 5 points can come only from the recorded
    // reading.
    await expect.poll(() => homePoints(page).textContent()).toBe('5')
    await topLayer(page).locator('.home-user-info__points').click()
    const again = await waitForRoute(page, 'pages/point/index')
    await again.locator('[data-task="health_index_record"]').getByRole('button', { name: '已完成' }).waitFor()
    await expect.poll(() => again.locator('.point__valid').textContent()).toBe('5')
  })

  it('adds an address with the region picker, redeems a goods, and follows the order until it ships', async () => {
    const { server } = j
    const { page, phone } = await signedIn()
    // Granted before the goods page opens: 500 covers the price of 120 and leaves a balance that
    // can be checked at the end.
    await admin(server.dataDir, 'grant-points', phone, '500', '新人礼包')

    const detail = await openLink(page, 'pages/point-goods/detail?id=3')
    await detail.getByText('陶瓷马克杯 健康每一天').waitFor()
    await detail.getByText('不限次兑换').waitFor()
    await detail.getByText('积分: 120').waitFor()
    await detail.getByText('库存: 50').waitFor()
    await screenshot(page, 'goods-detail')
    // exact is needed because a match by part of the name would also take in "立即兑换".
    await detail.getByRole('button', { name: '兑换', exact: true }).click()

    const popup = page.locator('.b-point-goods-redeem')
    await popup.getByText('请选择收货地址').waitFor()
    // Tried without an address first: the popup must refuse and stay open, as the address is added
    // from it next.
    await popup.getByRole('button', { name: '立即兑换' }).click()
    await toast(page, '请选择地址').waitFor()

    await addAddressFromRedeem(page, detail)
    await screenshot(page, 'redeem-popup')
    await popup.getByRole('button', { name: '立即兑换' }).click()
    await popup.getByText('恭喜您，兑换成功').waitFor()
    await screenshot(page, 'redeem-done')
    await popup.getByRole('button', { name: '关闭' }).click()
    await waitForRoute(page, 'pages/index/index')
    // 500 granted less 120 for the goods leaves 380; the flow must show the same remainder at the
    // end.
    await expect.poll(() => homePoints(page).textContent()).toBe('380')

    const orders = await openLink(page, 'pages1/order/index')
    const card = orders.locator('.orders__card').first()
    await card.getByText('待发货').waitFor()
    await card.getByText('积分:120').waitFor()
    // Taken from the card's attribute because the shipping command below needs the plain number,
    // without the label shown on the page.
    const orderNo = (await card.getAttribute('data-order'))!
    await card.getByText(`单号：${orderNo}`).waitFor()
    await screenshot(page, 'orders')
    await card.click()
    let order = await waitForRoute(page, 'pages1/order/order')
    await order.getByText('待发货', { exact: true }).waitFor()
    await order.getByText('地址：浙江省杭州市西湖区文三路 90 号 3 幢 201').waitFor()
    // The three express fields each say that nothing has shipped; after shipping, none may.
    expect(await order.locator('[data-section="express"]').getByText('暂未发货').count()).toBe(3)

    // Shipped while the order page is open. Going back and opening the order again makes the app
    // load its new state, and the locator is taken anew for the new page.
    await admin(server.dataDir, 'ship-order', orderNo, '顺丰速运', 'SF1234567890')
    await goBack(page)
    await orders.locator('.orders__card').first().click()
    order = await waitForRoute(page, 'pages1/order/order')
    await order.getByText('已发货', { exact: true }).waitFor()
    await order.getByText('顺丰速运').waitFor()
    await order.getByText('SF1234567890').waitFor()
    expect(await order.getByText('暂未发货').count()).toBe(0)
    await screenshot(page, 'order-shipped')

    const details = await openLink(page, 'pages/point/details')
    // The newest entry is expected on top, so the first row is the redemption and not the earlier
    // grant.
    const spend = details.locator('.point-flow__row').first()
    await spend.getByText('兑换商品：陶瓷马克杯 健康每一天').waitFor()
    await spend.getByText('-120', { exact: true }).waitFor()
    await spend.getByText('剩余积分：380').waitFor()
  })

  it("a goods the user can't afford is refused with the server's message", async () => {
    const { page, token } = await signedIn()
    // Created through the API as the default address, so the popup has its receiver at once and
    // the only thing left to refuse is the price.
    const res = await appApi(j, token, 'POST', '/address', { receiverName: '李四', receiverPhone: '13900002222', province: '北京市', city: '北京市', district: '东城区', address: '东直门 1 号', defaultAddress: 1 })
    expect(res.status).toBe(200)

    const detail = await openLink(page, 'pages/point-goods/detail?id=2')
    await detail.getByText('积分: 2000').waitFor()
    await detail.getByRole('button', { name: '兑换', exact: true }).click()
    const popup = page.locator('.b-point-goods-redeem')
    await popup.getByText('李四  13900002222').waitFor()
    await popup.getByRole('button', { name: '立即兑换' }).click()
    // The goods cost 2000 and this user has been given no points, so the popup lets the request go
    // and the refusal comes back as a toast.
    await toast(page, '积分不足').waitFor()
    await screenshot(page, 'redeem-refused')
    expect(await popup.getByText('恭喜您，兑换成功').count()).toBe(0)
    const data = await graphqlRead<{ total: number }>(j.server.baseUrl, token, '{ queryOrder { total } }')
    // The server is asked as well: a refused redemption must not leave an order behind, which the
    // popup alone could not show.
    expect(data.queryOrder!.total).toBe(0)
  })
})
