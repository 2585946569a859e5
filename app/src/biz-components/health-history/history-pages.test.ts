/*
 * Mounts five health history pages and checks the rows, tags and labels they draw and the requests
 * and navigation they trigger. The platform, the API and the page operations are mocked, and the
 * layout components are stubs. A test usually sets the answers with `serve`, then calls `open`,
 * which mounts the page, fires the lifecycle callbacks it registered and waits for the answers.
 * Those callbacks gather in shared arrays that are emptied before each test, so index 0 belongs to
 * the page under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Hoisted because the mock factories run before ordinary constants of this module exist. Pages
 * register their callbacks here during setup, and the tests fire them by hand, since no real page
 * stack does.
 */
const hooks = vi.hoisted(() => ({ load: [] as ((query: Record<string, string>) => void)[], show: [] as (() => void)[] }))
const platform = vi.hoisted(() => ({
  onLoad: (fn: (query: Record<string, string>) => void) => hooks.load.push(fn),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onReachBottom: vi.fn(),
  showActionSheet: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform', () => platform)
// Replaced by spies so that a tap on export or record is seen as a call with a path instead of a
// real navigation.
vi.mock('@/lib/page-ops', () => ({ $navigateTo: vi.fn(), $navigateToCallback: vi.fn() }))
const api = vi.hoisted(() => ({
  queryUserHealthIndex: vi.fn(),
  healthIndexById: vi.fn(),
  userHealthIndexById: vi.fn(),
  deleteUserHealthIndex: vi.fn(),
}))
vi.mock('@/api/health', () => api)

// Vant's style sheets are not loadable under node
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))

import GiHistory from '@/pages/health-index-gi/history.vue'
import BpHistory from '@/pages/health-index-bp/history.vue'
import UrinHistory from '@/pages/health-index-urin/history.vue'
import ValuedHistory from '@/pages/health-index-valued/history.vue'
import CustomHistory from '@/pages/health-index-custom/history.vue'
import * as pageOps from '@/lib/page-ops'

const popupShow = vi.fn()
/**
 * The page calls `$show` on the popup through a component ref, so the stub has to expose that
 * method; a template-only stub would have nothing to call.
 */
const TextShowPopup = defineComponent({
  setup(_props, { expose }) {
    expose({ $show: popupShow })
    return () => h('div')
  },
})

/**
 * The stubs keep just what the tests rely on: slots so that page content is rendered, click events
 * on the buttons, the navbar title as text, and the swatch's color as an attribute that can be
 * read back.
 */
const stubs = {
  'x-page': { template: '<div><slot /></div>' },
  'x-navbar': { props: ['title'], template: '<h1 class="navbar">{{ title }}</h1>' },
  'x-sticky': { template: '<div class="sticky"><slot /></div>' },
  ExportBtnFloat: { emits: ['click'], template: '<button class="export" @click="$emit(\'click\')">导出</button>' },
  'x-text-show-popup': TextShowPopup,
  'x-float-btns': { template: '<div class="float"><slot /></div>' },
  RecordBtn: { emits: ['click'], template: '<button class="record" @click="$emit(\'click\')">记录</button>' },
  ExportBtn: { emits: ['click'], template: '<button class="export" @click="$emit(\'click\')">导出</button>' },
  UrinColorCard: { props: ['color', 'pic', 'size'], template: '<i class="swatch" :data-color="color" />' },
}

/**
 * The extra fields are spread last, so a test names only what it cares about; the default is a
 * glucose value of 5.0 in period 1 with no remark or pictures.
 */
function reading(id: number, detectedTime: string, extra: Record<string, unknown> = {}) {
  return { id, userId: 1, healthIndexId: 7, detectedTime, healthIndexValue: '5.0', giPeriod: 1, remark: '', images: [], imageUrls: [], ...extra }
}

/**
 * Sets the two answers a page needs to draw: the indicator with its config, and a single page of
 * readings. With page and maxPage both 1 there is nothing further to load.
 */
function serve(indicatorConfig: Record<string, unknown>, results: unknown[]) {
  api.healthIndexById.mockResolvedValue({ success: true, data: { healthIndexById: { id: 7, name: '指标', code: 'x:1', label: 'x', config: indicatorConfig } } })
  api.queryUserHealthIndex.mockResolvedValue({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results } } })
}

/**
 * Plays the platform's order for a new page: setup registers the callbacks, load passes the query,
 * then each show callback runs. Both have to come after mounting, since the arrays are empty until
 * setup has run.
 */
async function open(page: unknown) {
  const wrapper = mount(page as never, { global: { stubs } })
  // A page query carries strings, so the id goes in as '7'; the request checked further down has
  // the number 7.
  hooks.load[0]({ healthIndexId: '7' })
  for (const show of hooks.show) show()
  await flushPromises()
  return wrapper
}

// Leftover callbacks would make `hooks.load[0]` the page of an earlier test, and leftover calls
// would spoil the exact call counts.
beforeEach(() => {
  hooks.load.length = 0
  hooks.show.length = 0
  vi.clearAllMocks()
})

describe('glucose history page', () => {
  // The two periods have different limits, so one and the same value can be normal in one and high
  // in the other.
  const config = { fpgRange: [3.9, 6.1], ppgRange: [4.4, 7.8] }

  it('shows "暂无记录" only once page 1 has come back empty', async () => {
    serve(config, [])
    // Mounted by hand rather than through `open`, which would flush the promises and skip the
    // state between the request and its answer.
    const wrapper = mount(GiHistory, { global: { stubs } })
    hooks.load[0]({ healthIndexId: '7' })
    // One tick lets the loading mark render while the mocked answers are still on their way.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无记录')
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无记录')
  })

  it('draws month groups, the period and the tag of each period\'s own range', async () => {
    serve(config, [
      reading(1, '2024-03-12 07:30', { healthIndexValue: '7.0', giPeriod: 2 }),
      reading(2, '2024-03-03 07:00', { healthIndexValue: '7.0', giPeriod: 1 }),
      reading(3, '2024-02-20 08:00', { healthIndexValue: '3.0', giPeriod: 1 }),
    ])
    const wrapper = await open(GiHistory)
    expect(wrapper.find('.navbar').text()).toBe('血糖历史')
    expect(wrapper.findAll('.group-key').map((g) => g.text())).toEqual(['2024年03月', '2024年02月'])
    const rows = wrapper.findAll('.history-row').map((row) => row.findAll('.hh-row-main > span').map((piece) => piece.text()))
    // 7.0 lies within 4.4 to 7.8 after a meal but above the fasting limit of 6.1, so the first two
    // rows differ only by their period's range; 3.0 is under the fasting minimum of 3.9.
    expect(rows).toEqual([
      ['12日 07:30', '餐后', '正常', '7.0 mmol/L'],
      ['3日 07:00', '空腹', '高', '7.0 mmol/L'],
      ['20日 08:00', '空腹', '低', '3.0 mmol/L'],
    ])
    // High and low both count as abnormal, while the normal row does not carry that class.
    expect(wrapper.findAll('.hh-tag--abnormal')).toHaveLength(2)
  })

  it('sends the chosen period with page 1', async () => {
    serve(config, [])
    const wrapper = await open(GiHistory)
    const chips = wrapper.findAll('.hh-chips .x-chips__chip')
    expect(chips.map((c) => c.text())).toEqual(['全部', '空腹', '餐后'])
    // Index 2 is the after-meal chip, which the request below has to carry as giPeriod 2.
    await chips[2].trigger('click')
    await flushPromises()
    // Checks the latest call only, because opening the page has already sent a request of its own.
    expect(api.queryUserHealthIndex).toHaveBeenLastCalledWith({ healthIndexId: 7, page: 1, pageSize: 20, month: '', giPeriod: 2 })
    expect(wrapper.find('.hh-chips .x-chips__chip--active').text()).toBe('餐后')
  })

  it('regroups by day from the filter bar', async () => {
    // Served with the older reading first, so the expected order of the day groups, the 12th
    // before the 3rd, has to come from the page's grouping.
    serve(config, [reading(1, '2024-03-03 07:00'), reading(2, '2024-03-12 07:00')])
    const wrapper = await open(GiHistory)
    await wrapper.findAll('.b-history-filter-bar .x-chips__chip')[1].trigger('click')
    expect(wrapper.findAll('.group-key').map((g) => g.text())).toEqual(['2024年03月12', '2024年03月03'])
    // Still a single request: changing the grouping works on the readings already loaded.
    expect(api.queryUserHealthIndex).toHaveBeenCalledTimes(1)
  })

  it('shows the remark of the tapped reading without opening the row\'s actions', async () => {
    serve(config, [
      reading(1, '2024-03-12 07:00', { remark: 'first' }),
      reading(2, '2024-03-11 07:00', { remark: 'second', images: ['k1', 'k2'], imageUrls: ['u1', 'u2'] }),
    ])
    const wrapper = await open(GiHistory)
    // The second row is used so that a page showing the first reading's remark or pictures would
    // fail.
    const second = wrapper.findAll('.history-row')[1]
    expect(second.find('.pictures').text()).toBe('2张图片')
    await second.find('.b-remark .text').trigger('click')
    await flushPromises()
    expect(popupShow).toHaveBeenCalledWith({ text: 'second' })
    await second.find('.pictures').trigger('click')
    // The preview gets the imageUrls and not the storage keys in images, which is why the two
    // lists hold different strings.
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['u1', 'u2'] })
    // Both taps happen inside the row, so either would open the action sheet if it bubbled up to
    // the row's own handler.
    expect(platform.showActionSheet).not.toHaveBeenCalled()
  })

  it('opens the export page of the indicator', async () => {
    serve(config, [])
    const wrapper = await open(GiHistory)
    await wrapper.find('.export').trigger('click')
    expect(pageOps.$navigateTo).toHaveBeenCalledWith('/pages/health-index-gi/export?healthIndexId=7')
  })
})

describe('blood pressure history page', () => {
  it('tags the diastolic value against dbpRange and the systolic against sbpRange', async () => {
    // Both pressures travel in one JSON string. 95 is above the diastolic limit of 90, while 120
    // lies within 90 to 140; with the ranges swapped, 95 would come out normal.
    serve({ unit: 'mmHg', dbpRange: [60, 90], sbpRange: [90, 140] }, [
      reading(1, '2024-03-12 07:00', { healthIndexValue: '{"dbp":"95","sbp":"120"}', remark: '', images: ['k'], imageUrls: ['u'] }),
    ])
    const wrapper = await open(BpHistory)
    // Whitespace is removed so that line breaks and spacing in the template do not affect the
    // comparison.
    const lines = wrapper.findAll('.hh-row-line').map((line) => line.text().replace(/\s+/g, ''))
    expect(lines).toEqual(['舒张压：95mmHg高', '收缩压：120mmHg正常'])
    // the pictures icon without a count
    expect(wrapper.find('.pictures').text()).toBe('')
  })
})

describe('urine, valued and custom history pages', () => {
  const card = {
    unit: '',
    itemList: [
      { label: '阴性', color: '#fff8c4' },
      { label: '阳性', signLabel: '+', color: '#8b6d2f' },
    ],
  }

  it('names the chosen card item with its sign and swatch, from the reading\'s own indicator', async () => {
    // The page's indicator is served with an empty config, so the item can come only from the
    // reading's own healthIndex. The value '1' is a zero-based position in itemList and picks the
    // second item, "阳性" with sign "+".
    serve({}, [reading(1, '2024-03-12 07:00', { healthIndexValue: '1', healthIndex: { id: 7, name: '尿酮', code: 'urin:1', label: '酮', config: card } })])
    const wrapper = await open(UrinHistory)
    expect(wrapper.find('.navbar').text()).toBe('指标历史')
    const pieces = wrapper.findAll('.hh-row-main > span').map((piece) => piece.text())
    expect(pieces.slice(0, 2)).toEqual(['12日 07:00', '阳性+'])
    expect(wrapper.find('.swatch').attributes('data-color')).toBe('#8b6d2f')
    // the load-more line is always there on this page
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  // Called without a range, it builds an indicator that has a unit but no limits to compare a
  // value with.
  const valued = (normalRange?: number[]) => ({ id: 7, name: '体重', code: 'valued:w', label: '重', config: { unit: 'kg', normalRange } })

  it.each([
    ['with a normal range', [50, 70], ['高']],
    ['without a normal range', undefined, []],
  ])('tags valued readings only %s', async (_name, range, tags) => {
    // 75 is above the range's upper end of 70, hence the one tag; without a range no tag is drawn,
    // not even a normal one.
    serve({}, [reading(1, '2024-03-12 07:00', { healthIndexValue: '75', healthIndex: valued(range) })])
    const wrapper = await open(ValuedHistory)
    expect(wrapper.findAll('.hh-tag').map((t) => t.text())).toEqual(tags)
    expect(wrapper.find('.hh-value').text()).toBe('75 kg')
  })

  it('shows the load-more line once more than 5 readings are loaded', async () => {
    // The served page is the last one in both cases, so whether the line appears depends on the
    // number of readings alone: 5 hide it and 6 show it.
    const many = (n: number) => Array.from({ length: n }, (_, i) => reading(i + 1, '2024-03-12 07:00', { healthIndex: valued() }))
    serve({}, many(5))
    expect((await open(ValuedHistory)).find('.load-more').exists()).toBe(false)
    // This test opens two pages. Unless the arrays are emptied in between, `hooks.load[0]` would
    // load the first page again and leave the second without its query.
    hooks.load.length = 0
    hooks.show.length = 0
    serve({}, many(6))
    expect((await open(ValuedHistory)).find('.load-more').exists()).toBe(true)
  })

  it('records with the indicator\'s code and exports with its id from the custom history', async () => {
    // Set by hand instead of through `serve`, whose fixed name and code would not do: the title is
    // built from the name, and the code needs characters that have to be escaped.
    api.healthIndexById.mockResolvedValue({ success: true, data: { healthIndexById: { id: 7, name: '用药', code: 'custom:a b', label: '药', config: { unit: '袋' } } } })
    api.queryUserHealthIndex.mockResolvedValue({ success: true, data: { queryUserHealthIndex: { page: 1, maxPage: 1, results: [] } } })
    const wrapper = await open(CustomHistory)
    expect(wrapper.find('.navbar').text()).toBe('用药历史')
    await wrapper.find('.record').trigger('click')
    await wrapper.find('.export').trigger('click')
    // Compares the whole call list, so the order is checked and any extra navigation fails. The
    // colon and the space of 'custom:a b' have to arrive as %3A and %20, while the export path
    // carries the numeric id.
    expect(vi.mocked(pageOps.$navigateTo).mock.calls).toEqual([
      ['/pages/health-index-custom/record?code=custom%3Aa%20b'],
      ['/pages/health-index-custom/export?healthIndexId=7'],
    ])
  })
})
