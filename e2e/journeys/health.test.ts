/*
 * Drives the health screens in a browser page against a running server and checks both what the
 * user sees and which requests the page sends. The recording helpers form a loop: they start from
 * the tools tab, go through the chooser to a record page, save, and come back to the tab, which is
 * where opening an indicator's overview begins. Tests therefore record first and open afterwards.
 * One journey object supplies the page, the server and its data directory, and mail and SMS are
 * checked through that directory. The later tests cover layout, slow answers, empty states and the
 * sign-in page.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import type { Locator, Page, Request } from 'playwright-core'
import { askCodeFromHome, chooseAction, goBack, graphqlRead, openApp, pickPicture, signInFromHome, switchTab, toast, topLayer, topRoute, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney, uniquePhone } from '../harness/journey'
import { countSms, waitForMail } from '../harness/outbox'
import { signIn } from '../harness/people'

/**
 * Shared by all tests in this block. They read the page and the server from it inside their own
 * bodies, not while the module loads.
 */
const j = setupJourney('health')

/**
 * The part of a GraphQL POST body the recorder needs: the query text, and the variables that fill
 * its $names.
 */
interface GraphqlBody { query: string; variables: Record<string, unknown> }

/**
 * Every request the page sends from now on; GraphQL requests as their root fields
 * (sorted), with each field's arguments and variables for spotting repeated reads.
 */
function recordRequests(page: Page) {
  const urls: string[] = []
  // Kept as parsed bodies, not as field lists, so that the query text can still be matched against
  // a pattern later.
  const bodies: GraphqlBody[] = []
  const onRequest = (r: Request) => {
    urls.push(r.url())
    // Requests to other addresses, such as the chart endpoints, are kept as URLs alone.
    if (r.url().endsWith('/appapi/graphql')) bodies.push(JSON.parse(r.postData() ?? '{}') as GraphqlBody)
  }
  page.on('request', onRequest)
  // A root field is recognised by a numbered alias at the very start of a line, so indented nested
  // fields are left out. For example, the line f0:healthIndexByCode(code:$c0) gives the name
  // healthIndexByCode and the arguments (code:$c0). A query laid out in another way would yield no
  // fields here.
  const fields = (body: GraphqlBody) =>
    [...body.query.matchAll(/^(\w+?)(\d+):(\w+)(\([^)]*\))?/gm)].map((m) => {
      // a numbered variable stands for its value, so equal reads compare equal across requests
      const args = (m[4] ?? '').replace(/\$(\w+)/g, (_all, name: string) => JSON.stringify(body.variables[name]))
      // With c0 set to "x", the example above gets the key healthIndexByCode(code:"x"). The same
      // read under alias f3 and variable c3 gets the same key.
      return { name: m[3], key: `${m[3]}${args}` }
    })
  return {
    urls,
    // Empties the arrays in place, because callers read the very array returned as urls. Assigning
    // new arrays would leave them looking at the old one.
    reset() {
      urls.length = 0
      bodies.length = 0
    },
    stop() {
      // Removing a listener needs the same function that was registered, which is why the handler
      // has a name.
      page.off('request', onRequest)
    },
    /** The root fields of each GraphQL request that reads one of `pattern`'s fields. */
    fieldsOf(pattern: RegExp): string[][] {
      // One inner array stands for one request, so the length of the result is the number of round
      // trips. Pass patterns without the g flag: test() on a global pattern remembers its position
      // between calls and would skip matches.
      return bodies.filter((b) => pattern.test(b.query)).map((b) => fields(b).map((f) => f.name).sort())
    },
    /** Root fields read twice with the same arguments, across all requests recorded. */
    repeatedFields(): string[] {
      const seen = new Map<string, number>()
      // Counts across requests as well as inside one, so a field read in two separate round trips
      // is found too.
      for (const b of bodies) for (const f of fields(b)) seen.set(f.key, (seen.get(f.key) ?? 0) + 1)
      // Two root fields may repeat without being reported: those whose key starts with
      // conversationsByCurrentUserId or unreadMsgCount. Any other key with a count of 2 or more is
      // returned with its arguments, which makes a failed assertion readable.
      return [...seen].filter(([key, n]) => n > 1 && !/^(conversationsByCurrentUserId|unreadMsgCount)/.test(key)).map(([key]) => key)
    },
  }
}

/**
 * Signs in on the journey's own page and hands back just that page. Tests that need the token or
 * the user id call signIn themselves.
 */
async function signedIn(): Promise<Page> {
  return (await signIn(j, j.page)).page
}

/** From the Record tools tab, through the chooser, to the record page of a catalog indicator. */
async function recordFromChooser(page: Page, indicatorName: string, recordRoute: string) {
  await switchTab(page, '记录工具')
  const tools = await waitForRoute(page, 'pages/tools/index')
  // The add button is looked up inside its heading, because the custom indicators have a heading
  // with a button of the same name.
  await tools.locator('.tools__heading', { hasText: '健康指标' }).getByRole('button', { name: '添加' }).click()
  const chooser = await waitForRoute(page, 'pages/health-index/index')
  // hasText matches part of the text, so more than one cell can qualify. Taking the first keeps
  // the click from failing on an ambiguous locator.
  await chooser.locator('.health-index-grid__cell', { hasText: indicatorName }).first().click()
  return waitForRoute(page, recordRoute)
}

/**
 * The success toast is the sign that the save went through, so a rejected value ends in a timeout
 * here. It leaves the next route to the caller, since that depends on where the record page was
 * opened.
 */
async function submitAndWaitSaved(page: Page, record: ReturnType<Page['locator']>) {
  await record.getByRole('button', { name: '提交' }).click()
  await toast(page, '记录成功').waitFor()
}

/** Back from the chooser to the tab, then open the indicator's tool. */
async function openTool(page: Page, name: string) {
  const tools = await waitForRoute(page, 'pages/tools/index')
  // The first grid on the tab is the one searched here. Custom indicators sit in the second grid
  // and need their own lookup.
  const cell = tools.locator('.health-index-grid').first().locator('.health-index-grid__cell', { hasText: name })
  await cell.waitFor()
  await cell.click()
}

/**
 * Starts anywhere the tab bar can be reached and ends on the tools tab. No measuring period is
 * chosen, so the reading takes the form's preset one, which the tests then find as fasting.
 */
async function recordGlucose(page: Page, value: string, remark: string, withPicture: boolean) {
  const record = await recordFromChooser(page, '血糖', 'pages/health-index-gi/record')
  await record.getByPlaceholder('请输入血糖值').fill(value)
  await record.getByPlaceholder('请输入备注').fill(remark)
  if (withPicture) {
    await pickPicture(page, record.locator('.record-layout__picture--add'))
    // The add tile carries the picture class as well, hence the :not. Waiting for a real picture
    // tile keeps the form from being submitted before the picture is in it.
    await record.locator('.record-layout__picture:not(.record-layout__picture--add)').first().waitFor()
  }
  await screenshot(page, 'glucose-record')
  await submitAndWaitSaved(page, record)
  // a new reading goes back to where the record page was opened
  await waitForRoute(page, 'pages/health-index/index')
  // This second step back leaves the chooser for the tools tab, where openTool expects to start.
  await goBack(page)
}

/**
 * Takes the diastolic value first, in the order the form is filled: '80', '120' means 120 over 80.
 * Swapped arguments would still be two valid strings, so the compiler would not notice.
 */
async function recordBloodPressure(page: Page, diastolic: string, systolic: string) {
  const record = await recordFromChooser(page, '血压', 'pages/health-index-bp/record')
  await record.getByPlaceholder('请输入舒张压值').fill(diastolic)
  await record.getByPlaceholder('请输入收缩压值').fill(systolic)
  await submitAndWaitSaved(page, record)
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
    // The after-meal tile must stay empty, which shows that the reading was filed under fasting
    // alone.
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
    // inputValue() reads once without waiting for a particular value, so it is polled. Typing
    // before the stored 5.6 has arrived could let the late value overwrite the new one.
    await expect.poll(() => value.inputValue()).toBe('5.6')
    await edit.locator('.record-layout__picture:not(.record-layout__picture--add)').first().waitFor()
    await value.fill('6.5')
    await edit.getByRole('button', { name: '提交' }).click()
    await waitForRoute(page, 'pages/health-index-gi/history')
    // The history locator from before the edit still works, because a locator is looked up again
    // at each use.
    const edited = history.locator('.history-row').first()
    await edited.getByText('6.5 mmol/L').waitFor()
    // The level is worked out anew for the edited value: 5.6 was shown as normal and 6.5 is shown
    // as high.
    await edited.getByText('高', { exact: true }).waitFor()
    await edited.getByText('1张图片').waitFor()
    // One row means the edit replaced the reading and did not add a second one.
    expect(await history.locator('.history-row').count()).toBe(1)

    await edited.click()
    await chooseAction(page, '删除')
    await toast(page, '删除成功').waitFor()
    // count() does not wait, so the row's removal has to be polled.
    await expect.poll(() => history.locator('.history-row').count()).toBe(0)
  })

  it('the tools tab and the overviews read each root field once, the overviews in one GraphQL round trip', async () => {
    const page = await signedIn()
    await recordGlucose(page, '5.2', '', false)
    await recordBloodPressure(page, '80', '120')
    await waitForRoute(page, 'pages/tools/index')
    // the chooser and the first show are behind us; from here every request is counted
    await page.waitForTimeout(500)

    // Recording starts after both readings are saved, so the requests made while recording them
    // cannot count as repeats.
    const recorder = recordRequests(page)
    // the tab again: each of its reads once, together (the last-memo card's with them)
    await switchTab(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    await page.waitForTimeout(500)
    // Drops what the home tab asked for. From here the recorder holds the requests that follow the
    // switch back to the tools tab.
    recorder.reset()
    await switchTab(page, '记录工具')
    const tools = await waitForRoute(page, 'pages/tools/index')
    await tools.locator('.health-index-grid__cell', { hasText: '血压' }).first().waitFor()
    // The grid can be drawn before a stray second request goes out, so this leaves time for one to
    // be recorded.
    await page.waitForTimeout(800)
    const toolReads = recorder.fieldsOf(/userHealthIndexToolsByUserId|listCustomHealthIndex/)
    // One inner array proves a single round trip. The names are in alphabetical order because
    // fieldsOf sorts them.
    expect(toolReads).toEqual([['lastMemoNoteByCurrentUser', 'listCustomHealthIndex', 'userHealthIndexToolsByUserId']])
    expect(recorder.repeatedFields()).toEqual([])

    // Each entry holds the tool's name, its overview route, its chart endpoint and a locator that
    // appears once the recorded value is on screen.
    for (const [name, route, chart, done] of [
      ['血糖', 'pages/health-index-gi/index', '/appapi/gi-chart', (o: Locator) => o.locator('.health-tile', { hasText: '空腹血糖' }).getByText('5.2', { exact: true })],
      ['血压', 'pages/health-index-bp/index', '/appapi/bp-chart', (o: Locator) => o.locator('.health-tile', { hasText: '收缩压' }).getByText('120', { exact: true })],
    ] as const) {
      // Starts each overview from zero; otherwise the second would inherit the requests of the
      // first.
      recorder.reset()
      await openTool(page, name)
      const overview = await waitForRoute(page, route)
      await done(overview).waitFor()
      // The chart comes from its own endpoint outside GraphQL. This waits until it has been asked
      // for once, and the check after the pause makes sure it was not asked for again.
      await expect.poll(() => recorder.urls.filter((u) => u.includes(chart)).length).toBe(1)
      // let any late request show itself
      await page.waitForTimeout(1200)
      const graphql = recorder.fieldsOf(/healthIndexByCode|queryUserHealthIndex|lastUserHealthIndexByHealthIndexId/)
      expect(graphql, `${name}: one GraphQL request before the content`).toHaveLength(1)
      expect(graphql[0]).toContain('healthIndexByCode')
      // Glucose needs two reading fields in the request and blood pressure one. The next check
      // requires the two to differ in their arguments, since equal ones would count as a repeat.
      expect(graphql[0].filter((f) => f === 'queryUserHealthIndex' || f === 'lastUserHealthIndexByHealthIndexId').length).toBe(name === '血糖' ? 2 : 1)
      expect(recorder.repeatedFields()).toEqual([])
      expect(recorder.urls.filter((u) => u.includes(chart))).toHaveLength(1)
      await goBack(page)
      // The next round's openTool needs the tools tab on top.
      await waitForRoute(page, 'pages/tools/index')
    }
    recorder.stop()
  })

  // Uses 80 and 150, so one tile is out of range while its neighbour stays normal. A level
  // computed for the whole record, not per value, would fail here.
  it('a systolic value above its range shows "高血压" on the overview and "高" in the history', async () => {
    const page = await signedIn()
    await recordBloodPressure(page, '80', '150')

    await openTool(page, '血压')
    const overview = await waitForRoute(page, 'pages/health-index-bp/index')
    const systolic = overview.locator('.health-tile', { hasText: '收缩压' })
    await systolic.getByText('150', { exact: true }).waitFor()
    // The exact match matters: the shorter word the history uses is part of this longer one.
    await systolic.getByText('高血压', { exact: true }).waitFor()
    await overview.locator('.health-tile', { hasText: '舒张压' }).getByText('正常', { exact: true }).waitFor()
    await screenshot(page, 'bp-overview')

    await overview.getByRole('button', { name: '查看历史' }).click()
    const history = await waitForRoute(page, 'pages/health-index-bp/history')
    const row = history.locator('.history-row').first()
    await row.getByText('收缩压：').waitFor()
    // The \s* parts allow for line breaks, as innerText puts separately laid out pieces on lines
    // of their own. The label was waited for above because this assertion reads the row just once.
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
    // The dialog is looked up on the page, not inside the form's layer.
    await page.locator('.van-dialog').getByText('记录成功').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '立即记录' }).click()

    const record = await waitForRoute(page, 'pages/health-index-custom/record')
    await record.getByPlaceholder('请输入记录值').fill('1')
    await submitAndWaitSaved(page, record)
    // Saving leads straight back to the tools tab here, with no chooser in between, so no goBack
    // follows.
    const back = await waitForRoute(page, 'pages/tools/index')
    // The second grid holds the custom indicators; the first is the one openTool searches.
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
    // The timestamp makes the address new for each run, so the search through the outbox cannot
    // pick up an earlier mail.
    const email = `e2e-${Date.now()}@example.com`
    await exportPage.getByPlaceholder('请输入邮箱地址').fill(email)
    await exportPage.getByRole('button', { name: '导出' }).click()
    await toast(page, '导出成功').waitFor()
    await exportPage.getByRole('button', { name: /分享/ }).waitFor()
    await screenshot(page, 'glucose-export')

    const mail = await waitForMail(j.server.dataDir, (m) => JSON.stringify(m).includes(email))
    // Searching the whole mail as JSON text finds the link whichever field holds it. The match
    // cannot run across whitespace, quotes or angle brackets, so it stays within one address.
    const link = /https?:\/\/[^\s"'<>]+\.xlsx/.exec(JSON.stringify(mail))?.[0]
    expect(link, 'the mail carries the spreadsheet link').toBeTruthy()
    // Fetched from Node without the page's session or a token, just as a mail program would open
    // it.
    const res = await fetch(link!)
    expect(res.status).toBe(200)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(await res.arrayBuffer())
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['血糖', '统计'])
    const sheet = workbook.worksheets[0]
    const rows: string[][] = []
    // Reads a fixed five columns, so an empty cell still takes its place as an empty string.
    // ExcelJS numbers cells from 1, hence i + 1.
    sheet.eachRow((r) => rows.push(Array.from({ length: 5 }, (_, i) => r.getCell(i + 1).text)))
    expect(rows[0]).toEqual(['测量时间', '时间段', '血糖 (mmol/L)', '等级', '备注'])
    // The heading row and the one reading recorded above.
    expect(rows).toHaveLength(2)
    // the time is a date cell and the value a number, so a spreadsheet can sort and sum them
    expect(sheet.getCell('A2').value).toBeInstanceOf(Date)
    expect(sheet.getCell('C2').value).toBe(7.1)
    // The first column is left out because the measuring time differs from run to run.
    expect(rows[1].slice(1)).toEqual(['空腹', '7.1', '高', '晚饭前'])
    const stats = workbook.worksheets[1]
    expect(stats.getRow(2).getCell(1).text).toBe('空腹')
    // Column 3 is the count for the period in column 1. It must agree with the summary sentence in
    // the mail, checked next.
    expect(stats.getRow(2).getCell(3).value).toBe(1)
    expect(JSON.stringify(mail)).toContain('统计：空腹1次')
  })

  it('sticky content inside a pull-down page stays below the bar while the page scrolls', async () => {
    const { page } = j
    const home = await openApp(page)
    const frame = home.locator('.x-page__body.van-pull-refresh')
    // The frame must exist before evaluate adds elements to it.
    await frame.waitFor()
    // a sticky header (as x-sticky draws it) and a long list inside the pull-down frame
    await frame.evaluate((el) => {
      // The header must sit inside the track, because sticky positioning depends on an element's
      // ancestors: an overflow or similar rule on the track could stop it from sticking.
      const track = el.querySelector('.van-pull-refresh__track') ?? el
      const bar = document.querySelector('section.page-layer:not(.page-layer--hidden) .x-navbar') as HTMLElement
      const header = document.createElement('div')
      header.className = 'x-sticky e2e-sticky'
      // top equals the height of the visible layer's bar, so a working header comes to rest right
      // against the bar's lower edge.
      header.style.cssText = `position: sticky; top: ${bar.getBoundingClientRect().height}px; z-index: 50; height: 40px; background: #0bb7ac`
      const filler = document.createElement('div')
      filler.className = 'e2e-filler'
      // Tall enough for the scroll to 1500 below to be reachable.
      filler.style.height = '3000px'
      track.append(header, filler)
    })
    const scroller = home.locator('.page-layer__scroller')
    const barBottom = await home.locator('.x-navbar').evaluate((el) => el.getBoundingClientRect().bottom)
    // A function, so that the position is measured afresh before and after scrolling.
    const headerTop = () => home.locator('.e2e-sticky').evaluate((el) => el.getBoundingClientRect().top)
    const startTop = await headerTop()
    await scroller.evaluate((el) => el.scrollTo(0, 1500))
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    // Without this the final position would prove nothing: the header has to start below the bar
    // and then travel up to it.
    expect(startTop).toBeGreaterThan(barBottom)
    // Both sides are rounded so that fractions of a pixel do not matter.
    expect(Math.round(await headerTop())).toBe(Math.round(barBottom))
    await screenshot(page, 'sticky-in-pull-down-frame')
    // and the pull-down still works: the refresh head stays hidden until pulled
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    // Hidden means the head ends no lower than the bar's bottom edge. Rounding up allows for less
    // than one pixel.
    await expect.poll(() => home.locator('.van-pull-refresh__head').evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(Math.ceil(barBottom))
  })

  it('on a slow network the tools tab, the chooser and the overview show a loading state, and empty states only after the answer', async () => {
    const page = await signedIn()
    await recordGlucose(page, '5.4', '', false)
    // Longer than the 2000 ms allowed for the loading states below, so a spinner has to appear
    // while the answer is still held back.
    const DELAY = 2500
    // Set after the reading is saved, so the preparation runs at normal speed. Requests outside
    // /appapi/ are not delayed.
    await page.route('**/appapi/**', async (route) => {
      await new Promise((r) => setTimeout(r, DELAY))
      await route.continue()
    })
    await switchTab(page, '首页')
    await waitForRoute(page, 'pages/index/index')
    await switchTab(page, '记录工具')
    const tools = await waitForRoute(page, 'pages/tools/index')
    // the tab keeps its grids from the first show; a new chooser starts empty and waits
    await tools.locator('.tools__heading', { hasText: '健康指标' }).getByRole('button', { name: '添加' }).click()
    const chooser = await waitForRoute(page, 'pages/health-index/index')
    await chooser.locator('.x-page-loading .van-loading').waitFor({ timeout: 2000 })
    // count() looks at this very moment, while the answer is pending. A wait here would miss an
    // empty text that flashes up too early.
    expect(await chooser.getByText('暂无指标').count()).toBe(0)
    await screenshot(page, 'slow-chooser-loading')
    await chooser.locator('.health-index-grid__cell', { hasText: '血糖' }).first().waitFor({ timeout: 10_000 })
    // The loading state must be gone as soon as the cells are there, not linger beside them.
    expect(await chooser.locator('.x-page-loading').count()).toBe(0)
    await goBack(page)

    await openTool(page, '血糖')
    const overview = await waitForRoute(page, 'pages/health-index-gi/index')
    // the chart waits on its own request; the tiles draw from the indicator the tab holds
    // after the short delay that keeps a quick answer from flashing, the spinner shows
    await overview.locator('.health-index-chart__cover .van-loading').waitFor({ timeout: 2000 })
    await overview.locator('.van-skeleton').waitFor({ timeout: 2000 })
    expect(await overview.getByText('未记录').count()).toBe(0)
    await screenshot(page, 'slow-overview-loading')
    await overview.locator('.health-tile', { hasText: '空腹血糖' }).getByText('5.4', { exact: true }).waitFor({ timeout: 10_000 })
    // Detached, not merely invisible: the cover has to leave the document once the chart's data is
    // in.
    await overview.locator('.health-index-chart__cover').waitFor({ state: 'detached', timeout: 10_000 })
    // past the chart's drawing animation
    await page.waitForTimeout(1500)
    await screenshot(page, 'slow-overview-done')

    await overview.getByRole('button', { name: '查看历史' }).click()
    const history = await waitForRoute(page, 'pages/health-index-gi/history')
    await history.locator('.x-page-loading .van-skeleton').first().waitFor({ timeout: 2000 })
    expect(await history.getByText('暂无记录').count()).toBe(0)
    await screenshot(page, 'slow-history-loading')
    await history.locator('.history-row').first().waitFor({ timeout: 10_000 })
    // requests still held back (the poll's among them) finish before the route goes
    await page.unrouteAll({ behavior: 'wait' })
  })

  it('a new user sees what to do on the tools tab, and "暂无数据" in a chart without readings', async () => {
    const { page, server } = j
    await openApp(page)
    await switchTab(page, '记录工具')
    const tools = await waitForRoute(page, 'pages/tools/index')
    await tools.locator('.tools__signin').getByText('立即登录').waitFor()
    // A signed-out visitor is asked to sign in and must not also be told that the list is empty.
    expect(await tools.getByText('还没有健康指标').count()).toBe(0)
    await screenshot(page, 'tools-signed-out')
    await switchTab(page, '首页')
    await signInFromHome(page, server.dataDir, uniquePhone())
    await switchTab(page, '记录工具')
    // The same locator serves again after signing in, when the two messages have changed places.
    await tools.getByText('还没有健康指标').waitFor()
    expect(await tools.locator('.tools__signin').count()).toBe(0)

    const catalog = await graphqlRead<{ code: string; name: string }[]>(server.baseUrl, null, 'query c { listHealthIndex: listHealthIndex { code name } }')
    // Takes the code from the server's catalog, so the test does not depend on a particular one.
    // Lowercasing makes the prefix match in either case.
    const valued = catalog.listHealthIndex.find((h) => h.code.toLowerCase().startsWith('valued:'))
    expect(valued, 'the catalog holds a valued indicator').toBeTruthy()
    // a reload at an overview's address reopens it
    await page.goto(`/#/pages/health-index-valued/index?code=${encodeURIComponent(valued!.code)}`)
    // The address differs from the current one after the # alone, which a browser treats as
    // navigation within the same document. The reload makes the app start from that address.
    await page.reload()
    const overview = await waitForRoute(page, 'pages/health-index-valued/index')
    await overview.locator('.health-index-chart__empty').getByText('暂无数据').waitFor()
    await screenshot(page, 'valued-overview-empty')
  })

  it('the urine overview gives every colour-card label of its chart room to be read', async () => {
    const page = await signedIn()
    const record = await recordFromChooser(page, '尿液颜色', 'pages/health-index-urin/record')
    const cells = record.locator('.color-card__cell')
    await cells.nth(2).click()
    // Counted before submitting, because the record page is left afterwards.
    const items = await cells.count()
    await submitAndWaitSaved(page, record)
    await waitForRoute(page, 'pages/health-index/index')
    await goBack(page)
    await openTool(page, '尿液颜色')
    const overview = await waitForRoute(page, 'pages/health-index-urin/index')
    const chart = overview.locator('.health-index-chart')
    await overview.locator('.health-index-chart__cover').waitFor({ state: 'detached' })
    const height = await chart.evaluate((el) => el.getBoundingClientRect().height)
    // a band of at least 30 px per card item (and the blank first one), so two small lines fit
    expect(items).toBeGreaterThan(0)
    // Example: with 8 items the chart needs 9 bands, so it must be at least 270 px high.
    expect(height / (items + 1)).toBeGreaterThanOrEqual(30)
    await page.waitForTimeout(1500)
    await screenshot(page, 'urine-overview')
  })

  it('the consent toast covers neither the check box nor splits 《隐私条款》', async () => {
    const { page } = j
    const home = await openApp(page)
    await home.getByText('立即登录', { exact: true }).click()
    const login = await waitForRoute(page, 'pages/login/index')
    await login.getByRole('button', { name: '手机验证码登录' }).click()
    const shown = toast(page, '请先阅读并同意')
    await shown.waitFor()
    await screenshot(page, 'login-consent-toast')
    const box = (await shown.boundingBox())!
    const check = (await login.locator('.login__agreement').boundingBox())!
    // Compares vertical extents and ignores the horizontal position. Boxes that merely touch do
    // not overlap: a toast from 300 to 360 and a row starting at 360 give false.
    const overlaps = box.y < check.y + check.height && check.y < box.y + box.height
    expect(overlaps).toBe(false)
    // two lines, as the text breaks them, and no more
    const text = shown.locator('.van-toast__text')
    const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    // Example: a text 40 px high with 20 px lines makes 2. The computed line height must be in
    // pixels, since the keyword normal would parse to NaN and fail the check.
    expect(Math.round((await text.boundingBox())!.height / lineHeight)).toBe(2)
  })

  it('a reload on the code page sends no second code and leaves the home tab', async () => {
    const { page, server } = j
    await openApp(page)
    const phone = uniquePhone()
    await askCodeFromHome(page, server.dataDir, phone)
    // The first code must be in the outbox before the reload, or a late first message could be
    // mistaken for a second one. The fresh number keeps other tests' messages out of the count.
    await expect.poll(() => countSms(server.dataDir, phone)).toBe(1)
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    // Gives a wrongly repeated send time to reach the outbox before the count is read once.
    await page.waitForTimeout(1500)
    expect(countSms(server.dataDir, phone)).toBe(1)
    expect(await topRoute(page)).toBe('pages/index/index')
  })
})
