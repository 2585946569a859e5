// The glucose overview through the real API module, batching client and HTTP
// client; only the transport under them, the page hooks and ECharts are faked.
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

/**
 * The vi.mock factories below are lifted above the imports, so the state they close over has to be
 * created with vi.hoisted or it would not exist yet when they run. beforeEach leaves `links`
 * alone, so a test that depends on it assigns it before mounting.
 */
const fake = vi.hoisted(() => ({
  hooks: { load: [] as ((q: Record<string, string>) => void)[], show: [] as (() => void)[] },
  calls: [] as { url: string; method: string; data?: { query: string; variables: Record<string, { giPeriod?: number }> } }[],
  navigateTo: vi.fn(),
  setOption: vi.fn(),
  /** The caller's family links, as `listFamilyLinks` answers. */
  links: [] as unknown[],
}))

/**
 * The fasting reading below, 6.1, equals the upper end of `fpgRange`, and the first test expects
 * 正常 on the page, so changing either number can change that verdict.
 */
const indicator = {
  id: 5, label: '糖', icon: '', iconUrl: '', code: 'gi:blood', name: '血糖', idx: 1, description: '', attachments: [],
  completedAttachments: [], config: { fpgRange: [3.9, 6.1], ppgRange: [4.4, 7.8] },
}
const fasting = { id: 1, userId: 1, healthIndexId: 5, healthIndexValue: '6.1', giPeriod: 1, detectedTime: '2025-03-07 07:30', remark: '', images: [], imageUrls: [] }

/**
 * Answers a batched query by reading the operations out of its text, so the tests can count
 * operations per request while the real batching code builds them.
 */
function graphqlReply(body: { query: string; variables: Record<string, { giPeriod?: number }> }) {
  const data: Record<string, unknown> = {}
  // Matches an alias ending in digits at the start of a line, so it relies on the batch putting
  // its operations on separate, unindented lines. For example, `q0:queryUserHealthIndex(query:
  // $v0)` gives alias q0 and variable v0; an operation with other arguments still matches, but
  // leaves `variable` undefined.
  for (const m of body.query.matchAll(/^(\w+?\d+):(\w+)(?:\(query: \$(\w+)\))?/gm)) {
    const [, alias, op, variable] = m
    if (op === 'healthIndexByCode') data[alias] = indicator
    else if (op === 'listFamilyLinks') data[alias] = fake.links
    else if (op === 'queryUserHealthIndex') {
      // Period 1 has one reading and any other period has none, so a single mount shows both a
      // filled tile and an empty one.
      const period = body.variables[variable].giPeriod
      data[alias] = { page: 1, pageSize: 1, maxPage: period === 1 ? 1 : 0, total: period === 1 ? 1 : 0, results: period === 1 ? [fasting] : [] }
    }
  }
  // This envelope goes inside the HTTP body's own `data`, so the aliases end up two `data` levels
  // down in the body.
  return { success: true, msg: '', status: 200, data }
}

vi.mock('@/platform', () => ({
  // Page hooks are collected here instead of run; mountOverview and the tests fire them by hand.
  onLoad: (fn: (q: Record<string, string>) => void) => fake.hooks.load.push(fn),
  onShow: (fn: () => void) => fake.hooks.show.push(fn),
  request: async (opts: { url: string; method: string; data?: never }) => {
    // Recorded before the answer is built, so `calls` keeps the order in which requests were sent.
    fake.calls.push(opts)
    if (opts.url.includes('/graphql')) return { statusCode: 200, data: { data: graphqlReply(opts.data!) } }
    // Any URL without /graphql gets this chart reply: one fasting point and no post-meal points.
    return { statusCode: 200, data: { success: true, data: { xAxisData: { fpg: ['3/7 07:30'], ppg: [] }, fpgSeriesData: [6.1], ppgSeriesData: [] } } }
  },
  getStorage: () => null,
  setStorage: vi.fn(),
  removeStorage: vi.fn(),
  getCurrentPages: () => [],
  isPageOpen: () => false,
  navigateTo: fake.navigateTo,
  redirectTo: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/lib/page-ops', () => ({ usePageOps: () => ({ $navigateTo: fake.navigateTo }) }))
vi.mock('@/biz-components/health-index-chart/load-echarts', () => ({
  // Every chart instance shares the one `setOption` spy, so its call count is the number of draws
  // across the page.
  loadEcharts: async () => ({ init: () => ({ setOption: fake.setOption, resize: vi.fn(), dispose: vi.fn() }) }),
}))

import GiOverview from '@/pages/health-index-gi/index.vue'
import { forgetIndicators, rememberIndicators } from './indicator-catalog'
import type { HealthIndex } from '@/api/health'

/**
 * A first visit chains requests: the tiles need the id from the indicator's reply. One flush is
 * too short for that, so this alternates flushing with real 5 ms timers, five times over.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

beforeEach(() => {
  // Emptied in place because the platform mock pushes to these same arrays. Hooks left from an
  // earlier test would make mountOverview fire the handlers of that test's page too.
  fake.hooks.load.length = 0
  fake.hooks.show.length = 0
  fake.calls.length = 0
  fake.setOption.mockReset()
  // The catalog lives at module level and outlasts a test; a remembered indicator would turn the
  // two GraphQL requests of a first visit into one.
  forgetIndicators()
})

/**
 * Filters anew at each call, so after `fake.calls.length = 0` it returns just the requests sent
 * since.
 */
const graphqlCalls = () => fake.calls.filter((c) => c.url.endsWith('/graphql'))

function mountOverview(query: Record<string, string> = {}) {
  const wrapper = mount(GiOverview, {
    global: { stubs: { 'x-page': { template: '<div><slot /></div>' }, 'x-navbar': { props: ['title'], template: '<h1>{{ title }}</h1>' } } },
  })
  // Load handlers run before show handlers, and both after mounting, since setup is what registers
  // them. `query` is spread last, so a test can add `userId` or replace the code.
  fake.hooks.load.forEach((fn) => fn({ code: 'gi:blood', ...query }))
  fake.hooks.show.forEach((fn) => fn())
  return wrapper
}

describe('glucose overview', () => {
  it('costs one request for the indicator, one for both tiles and one for the chart', async () => {
    const wrapper = mountOverview()
    await settle()
    const graphql = fake.calls.filter((c) => c.url.endsWith('/graphql'))
    const charts = fake.calls.filter((c) => c.url.includes('/gi-chart'))
    expect(graphql).toHaveLength(2)
    expect(graphql[0].data!.query).toMatch(/healthIndexByCode\(code: "gi:blood"\)/)
    // Counts operations inside one request body: two tiles, still one round trip.
    expect(graphql[1].data!.query.match(/:queryUserHealthIndex\(/g)).toHaveLength(2)
    expect(Object.values(graphql[1].data!.variables).map((v) => v.giPeriod)).toEqual([1, 2])
    expect(charts).toHaveLength(1)
    // The empty `giPeriod` is the state before a period chip is chosen. The `$` also shows that no
    // `userId` follows when viewing one's own readings.
    expect(charts[0].url).toMatch(/healthIndexId=5&days=7&giPeriod=$/)
    expect(fake.setOption).toHaveBeenCalledTimes(1)

    const text = wrapper.text()
    expect(text).toContain('6.1mmol/L')
    expect(text).toContain('3/7 07:30')
    expect(text).toContain('正常')
    expect(text).toContain('未记录')
    expect(text).toContain('记录血糖')
  })

  it('a later show reloads tiles and chart; chips reload the chart with their values', async () => {
    const wrapper = mountOverview()
    await settle()
    // Drops the first visit's requests, so what follows counts those of the second show alone.
    fake.calls.length = 0
    fake.hooks.show.forEach((fn) => fn())
    await settle()
    // the indicator is known from the first show: its refresh and both tiles share one request
    expect(fake.calls.map((c) => c.url.replace(/^.*\/appapi/, '').replace(/\?.*/, '')).sort()).toEqual(['/gi-chart', '/graphql'])
    const [refresh] = graphqlCalls()
    expect(refresh.data!.query).toMatch(/healthIndexByCode\(code: "gi:blood"\)/)
    expect(refresh.data!.query.match(/:queryUserHealthIndex\(/g)).toHaveLength(2)
    expect(wrapper.text()).toContain('6.1mmol/L')

    fake.calls.length = 0
    await wrapper.findAll('.x-chips__chip').find((c) => c.text() === '餐后')!.trigger('click')
    await settle()
    await wrapper.findAll('.x-chips__chip').find((c) => c.text() === '近30天')!.trigger('click')
    await settle()
    // The choices add up: period 2 from the first click is still sent when the second changes days
    // from 7 to 30. Comparing the whole list also shows that chips send no GraphQL request.
    expect(fake.calls.map((c) => c.url.replace(/^.*\?/, ''))).toEqual([
      'healthIndexId=5&days=7&giPeriod=2',
      'healthIndexId=5&days=30&giPeriod=2',
    ])
  })

  it('opened with an indicator the tools tab already read, it needs one GraphQL round trip', async () => {
    // The outdated name tells the cached copy from the reply: 旧名 must be gone once the refresh
    // arrives.
    rememberIndicators([{ ...indicator, name: '旧名' } as unknown as HealthIndex])
    const wrapper = mountOverview()
    // the tiles are drawn from the known indicator before any answer
    await settle()
    const graphql = graphqlCalls()
    expect(graphql).toHaveLength(1)
    expect(graphql[0].data!.query).toMatch(/healthIndexByCode\(code: "gi:blood"\)/)
    expect(graphql[0].data!.query.match(/:queryUserHealthIndex\(/g)).toHaveLength(2)
    expect(fake.calls.filter((c) => c.url.includes('/gi-chart'))).toHaveLength(1)
    // the reply's indicator replaces the cached one
    expect(wrapper.text()).toContain('记录血糖')
    expect(wrapper.text()).not.toContain('旧名')
    expect(wrapper.text()).toContain('6.1mmol/L')
  })

  it('shows a loading state in place of the tiles until they have answered, never "未记录" first', async () => {
    const wrapper = mountOverview()
    // A single flush stops before the replies are in, which is the moment the loading state has to
    // cover.
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('未记录')
    await settle()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('未记录')
  })
})

describe('a family member\'s glucose overview', () => {
  const owner = { id: 9, uid: 'u9', nickname: '张建国', showNickname: '张建国', avatar: '', avatarUrl: '', vAuth: false, vAuthSubject: '' }
  // Defaults to an accepted link seen from the viewer's side, with the owner as `member`; the
  // cases below override one field at a time.
  const sharing = (over: Record<string, unknown> = {}) => ({ id: 3, status: 1, relation: '女儿', ownerRelation: '老爸', isOwner: false, alerts: true, member: owner, ...over })

  it('reads the owner\'s readings under the name the member gave them, without 记录 or export', async () => {
    fake.links = [sharing()]
    const wrapper = mountOverview({ userId: '9' })
    await settle()
    const [first] = graphqlCalls()
    // The page's `userId` arrives as the string '9' but must appear in the query as an unquoted
    // number.
    expect(first.data!.query).toMatch(/healthIndexByCode\(code: "gi:blood", userId: 9\)/)
    expect(first.data!.query).toMatch(/listFamilyLinks/)
    expect(fake.calls.find((c) => c.url.includes('/gi-chart'))!.url).toMatch(/userId=9/)
    // The title uses `ownerRelation`, not the owner's nickname or the `relation` field.
    expect(wrapper.find('h1').text()).toBe('老爸的记录')
    expect(wrapper.text()).toContain('6.1mmol/L')
    expect(wrapper.text()).not.toContain('记录血糖')
  })

  it.each([
    ['no link at all', []],
    ['an invitation not yet accepted', [sharing({ status: 0 })]],
    ['a link the caller shares, not the owner', [sharing({ isOwner: true })]],
  ])('with %s says so, never an overview without readings', async (_name, links) => {
    // The fake returns readings whatever the links say, so the missing 6.1mmol/L below is the
    // page's own doing.
    fake.links = links
    const wrapper = mountOverview({ userId: '9' })
    await settle()
    expect(wrapper.text()).toContain('你已无权查看TA的记录')
    expect(wrapper.text()).not.toContain('未记录')
    expect(wrapper.text()).not.toContain('6.1mmol/L')
  })

  it('a later show after the link has ended takes the overview away', async () => {
    fake.links = [sharing()]
    const wrapper = mountOverview({ userId: '9' })
    await settle()
    // Confirms the reading was on screen first; otherwise its absence at the end would prove
    // nothing.
    expect(wrapper.text()).toContain('6.1mmol/L')
    // The fake reads `links` when it answers, so the change takes effect with the requests of the
    // next show.
    fake.links = []
    fake.hooks.show.forEach((fn) => fn())
    await settle()
    expect(wrapper.text()).toContain('你已无权查看TA的记录')
    expect(wrapper.text()).not.toContain('6.1mmol/L')
  })
})
