import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import type { Page, Request } from 'playwright-core'
import { chooseAction, goBack, openApp, pickPicture, signInFromHome, switchTab, toast, topLayer, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { waitForMail } from '../harness/outbox'

const j = setupJourney('health')

async function signedIn(): Promise<Page> {
  const { page, server } = j
  await openApp(page)
  await signInFromHome(page, server.dataDir, uniquePhone())
  return page
}

/** From the Record tools tab, through the chooser, to the record page of a catalog indicator. */
async function recordFromChooser(page: Page, indicatorName: string, recordRoute: string) {
  await switchTab(page, '记录工具')
  const tools = await waitForRoute(page, 'pages/tools/index')
  await tools.locator('.tools__heading', { hasText: '健康指标' }).getByRole('button', { name: '添加' }).click()
  const chooser = await waitForRoute(page, 'pages/health-index/index')
  await chooser.locator('.health-index-grid__cell', { hasText: indicatorName }).first().click()
  return waitForRoute(page, recordRoute)
}

async function submitAndWaitSaved(page: Page, record: ReturnType<Page['locator']>) {
  await record.getByRole('button', { name: '提交' }).click()
  await toast(page, '记录成功').waitFor()
}

/** Back from the chooser to the tab, then open the indicator's tool. */
async function openTool(page: Page, name: string) {
  const tools = await waitForRoute(page, 'pages/tools/index')
  const cell = tools.locator('.health-index-grid').first().locator('.health-index-grid__cell', { hasText: name })
  await cell.waitFor()
  await cell.click()
}

async function recordGlucose(page: Page, value: string, remark: string, withPicture: boolean) {
  const record = await recordFromChooser(page, '血糖', 'pages/health-index-gi/record')
  await record.getByPlaceholder('请输入血糖值').fill(value)
  await record.getByPlaceholder('请输入备注').fill(remark)
  if (withPicture) {
    await pickPicture(page, record.locator('.record-layout__picture--add'))
    await record.locator('.record-layout__picture:not(.record-layout__picture--add)').first().waitFor()
  }
  await screenshot(page, 'glucose-record')
  await submitAndWaitSaved(page, record)
  // a new reading goes back to where the record page was opened
  await waitForRoute(page, 'pages/health-index/index')
  await goBack(page)
}

describe('health records', () => {
  it('records, shows, edits and deletes a fasting glucose reading with a picture', async () => {
    const page = await signedIn()
    await recordGlucose(page, '5.6', '早餐前', true)

    await openTool(page, '血糖')
    const overview = await waitForRoute(page, 'pages/health-index-gi/index')
    const fasting = overview.locator('.health-tile', { hasText: '空腹血糖' })
    await fasting.getByText('5.6', { exact: true }).waitFor()
    await fasting.getByText('mmol/L', { exact: true }).waitFor()
    await fasting.getByText('正常', { exact: true }).waitFor()
    await overview.locator('.health-tile', { hasText: '餐后血糖' }).getByText('未记录').waitFor()
    await screenshot(page, 'glucose-overview')

    await overview.getByRole('button', { name: '查看历史' }).click()
    const history = await waitForRoute(page, 'pages/health-index-gi/history')
    const row = history.locator('.history-row').first()
    await row.getByText('5.6 mmol/L').waitFor()
    await row.getByText('1张图片').waitFor()
    await screenshot(page, 'glucose-history')

    // edit: the record page opens with the stored value and returns to the history
    await row.click()
    await chooseAction(page, '编辑')
    const edit = await waitForRoute(page, 'pages/health-index-gi/record')
    const value = edit.getByPlaceholder('请输入血糖值')
    await expect.poll(() => value.inputValue()).toBe('5.6')
    await edit.locator('.record-layout__picture:not(.record-layout__picture--add)').first().waitFor()
    await value.fill('6.5')
    await edit.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/health-index-gi/history')
    const edited = history.locator('.history-row').first()
    await edited.getByText('6.5 mmol/L').waitFor()
    await edited.getByText('高', { exact: true }).waitFor()
    await edited.getByText('1张图片').waitFor()
    expect(await history.locator('.history-row').count()).toBe(1)

    await edited.click()
    await chooseAction(page, '删除')
    await toast(page, '删除成功').waitFor()
    await expect.poll(() => history.locator('.history-row').count()).toBe(0)
  })

  it('opening the glucose overview costs one read for the indicator, one for both tiles and one chart request', async () => {
    const page = await signedIn()
    await recordGlucose(page, '5.2', '', false)

    const healthReads: string[] = []
    const chartCalls: string[] = []
    const onRequest = (r: Request) => {
      const url = r.url()
      if (url.endsWith('/appapi/graphql')) {
        const body = r.postData() ?? ''
        if (/healthIndexByCode|queryUserHealthIndex|healthIndexById/.test(body)) healthReads.push(body)
      } else if (url.includes('/appapi/gi-chart')) chartCalls.push(url)
    }
    page.on('request', onRequest)
    await openTool(page, '血糖')
    const overview = await waitForRoute(page, 'pages/health-index-gi/index')
    await overview.locator('.health-tile', { hasText: '空腹血糖' }).getByText('5.2', { exact: true }).waitFor()
    await expect.poll(() => chartCalls.length).toBe(1)
    // let any late request show itself
    await page.waitForTimeout(1500)
    page.off('request', onRequest)

    expect(healthReads).toHaveLength(2)
    expect(healthReads[0]).toContain('healthIndexByCode')
    expect(healthReads[0]).not.toContain('queryUserHealthIndex')
    expect(healthReads[1].match(/queryUserHealthIndex/g)?.length ?? 0).toBeGreaterThanOrEqual(2)
    expect(chartCalls).toHaveLength(1)
  })

  it('a systolic value above its range shows "高血压" on the overview and "高" in the history', async () => {
    const page = await signedIn()
    const record = await recordFromChooser(page, '血压', 'pages/health-index-bp/record')
    await record.getByPlaceholder('请输入舒张压值').fill('80')
    await record.getByPlaceholder('请输入收缩压值').fill('150')
    await submitAndWaitSaved(page, record)
    await waitForRoute(page, 'pages/health-index/index')
    await goBack(page)

    await openTool(page, '血压')
    const overview = await waitForRoute(page, 'pages/health-index-bp/index')
    const systolic = overview.locator('.health-tile', { hasText: '收缩压' })
    await systolic.getByText('150', { exact: true }).waitFor()
    await systolic.getByText('高血压', { exact: true }).waitFor()
    await overview.locator('.health-tile', { hasText: '舒张压' }).getByText('正常', { exact: true }).waitFor()
    await screenshot(page, 'bp-overview')

    await overview.getByRole('button', { name: '查看历史' }).click()
    const history = await waitForRoute(page, 'pages/health-index-bp/history')
    const row = history.locator('.history-row').first()
    await row.getByText('收缩压：').waitFor()
    expect(await row.innerText()).toMatch(/收缩压：\s*150\s*mmHg\s*高/)
    expect(await row.innerText()).toMatch(/舒张压：\s*80\s*mmHg\s*正常/)
  })

  it('a custom indicator created with "立即记录" records a value and shows in the custom grid', async () => {
    const page = await signedIn()
    await switchTab(page, '记录工具')
    const tools = await waitForRoute(page, 'pages/tools/index')
    await tools.locator('.tools__heading', { hasText: '自定义指标' }).getByRole('button', { name: '添加' }).click()
    const form = await waitForRoute(page, 'pages/health-index/add-custom-index')
    await form.getByPlaceholder('请输入指标名称').fill('维生素D')
    await form.getByText('袋', { exact: true }).click()
    await form.getByRole('button', { name: '添加' }).click()
    await page.locator('.van-dialog').getByText('记录成功').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '立即记录' }).click()

    const record = await waitForRoute(page, 'pages/health-index-custom/record')
    await record.getByPlaceholder('请输入记录值').fill('1')
    await submitAndWaitSaved(page, record)
    const back = await waitForRoute(page, 'pages/tools/index')
    const custom = back.locator('.health-index-grid').nth(1)
    await custom.locator('.health-index-grid__cell', { hasText: '维生素D' }).waitFor()
    await screenshot(page, 'tools-with-custom')

    await custom.locator('.health-index-grid__cell', { hasText: '维生素D' }).click()
    const history = await waitForRoute(page, 'pages/health-index-custom/history')
    await history.locator('.history-row').first().getByText(/1\s*袋/).waitFor()
  })

  it('a glucose export mails a link to a spreadsheet holding the readings', async () => {
    const page = await signedIn()
    await recordGlucose(page, '7.1', '晚饭前', false)
    await openTool(page, '血糖')
    const overview = await waitForRoute(page, 'pages/health-index-gi/index')
    await overview.locator('.health-tile', { hasText: '空腹血糖' }).getByText('7.1', { exact: true }).waitFor()
    await topLayer(page).getByText('导出', { exact: true }).click()

    const exportPage = await waitForRoute(page, 'pages/health-index-gi/export')
    const email = `e2e-${Date.now()}@example.com`
    await exportPage.getByPlaceholder('请输入邮箱地址').fill(email)
    await exportPage.getByRole('button', { name: '导出' }).click()
    await toast(page, '导出成功').waitFor()
    await exportPage.getByRole('button', { name: /分享/ }).waitFor()
    await screenshot(page, 'glucose-export')

    const mail = await waitForMail(j.server.dataDir, (m) => JSON.stringify(m).includes(email))
    const link = /https?:\/\/[^\s"'<>]+\.xlsx/.exec(JSON.stringify(mail))?.[0]
    expect(link, 'the mail carries the spreadsheet link').toBeTruthy()
    const res = await fetch(link!)
    expect(res.status).toBe(200)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(await res.arrayBuffer())
    const sheet = workbook.worksheets[0]
    const rows: string[][] = []
    sheet.eachRow((r) => rows.push((r.values as unknown[]).slice(1).map((v) => String(v ?? ''))))
    expect(rows[0]).toEqual(['测量时间', '时间段', '血糖值', '等级', '备注'])
    expect(rows).toHaveLength(2)
    expect(rows[1][0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    expect(rows[1].slice(1)).toEqual(['空腹', '7.1 mmol/L', '高', '晚饭前'])
  })
})
