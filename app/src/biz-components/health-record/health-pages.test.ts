// Pages of the Record tools tab, the chooser, the custom form and the urine and
// valued pages, mounted with the platform, page operations and API faked.
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { ref, type Component } from 'vue'
import { DatePicker, TimePicker, PickerGroup } from 'vant'

/**
 * Hoisted because the mock factories below run before the rest of this module. The hooks lists
 * collect the page callbacks, and the spies are shared by whatever a mounted page uses.
 */
const fake = vi.hoisted(() => ({
  hooks: { load: [] as ((q: Record<string, string>) => unknown)[], show: [] as (() => unknown)[] },
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showActionSheet: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(),
}))
vi.mock('@/platform', () => ({
  // The faked lifecycle functions only store the callback. Nothing runs at mount; openPage, or a
  // test itself, calls the stored ones.
  onLoad: (fn: (q: Record<string, string>) => unknown) => fake.hooks.load.push(fn),
  onShow: (fn: () => unknown) => fake.hooks.show.push(fn),
  showToast: fake.showToast,
  showLoading: fake.showLoading,
  hideLoading: fake.hideLoading,
  showActionSheet: fake.showActionSheet,
  showModal: fake.showModal,
}))
// Each usePageOps call gives out the same three navigation spies, so a page and its child
// components report to one list of calls.
vi.mock('@/lib/page-ops', () => ({
  usePageOps: () => ({
    $navigateTo: fake.navigateTo, $navigateBack: fake.navigateBack, $redirectTo: fake.redirectTo, $previewImage: vi.fn(),
  }),
}))
vi.mock('@/lib/mixins/navigation-callback-mixin', () => ({
  useNavigationCallback: () => ({ $navigateBackNotify: vi.fn(), $notifyClose: vi.fn() }),
}))
// Uploading resolves to an empty list, so a form can be submitted without pictures and without a
// real upload.
vi.mock('@/lib/mixins/images-upload', () => ({
  useImagesUpload: () => ({
    previewImgList: ref<string[]>([]), images: ref<string[]>([]), video: ref(null),
    selectImage: vi.fn(), handleClickImage: vi.fn(), uploadFileList: vi.fn(async () => []), uploadFile: vi.fn(),
  }),
}))
// The chart library is replaced by an object with no-op methods, so the pages with a chart mount
// without drawing.
vi.mock('@/biz-components/health-index-chart/load-echarts', () => ({
  loadEcharts: async () => ({ init: () => ({ setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }) }),
}))
/**
 * This object replaces the whole API module, so a function that a page imports from it has to be
 * listed here. Until a test sets an answer, a call returns undefined.
 */
const api = vi.hoisted(() => ({
  userHealthIndexToolsByUserId: vi.fn(),
  listCustomHealthIndex: vi.fn(),
  listHealthIndex: vi.fn(),
  deleteById: vi.fn(),
  deleteCustomHealthIndexById: vi.fn(),
  createCustomHealthIndex: vi.fn(),
  healthIndexByCode: vi.fn(),
  userHealthIndexById: vi.fn(),
  lastUserHealthIndexByHealthIndexId: vi.fn(),
  createUserHealthIndex: vi.fn(),
  updateUserHealthIndex: vi.fn(),
  valuedUserHealthIndexChart: vi.fn(),
  urinChart: vi.fn(),
  bpChart: vi.fn(),
}))
vi.mock('@/api/health', () => api)
vi.mock('@/biz-components/last-memo-note-card/last-memo-note-card.vue', () => ({
  default: { template: '<div class="last-memo-note-card" />' },
}))
import { createPinia, setActivePinia } from 'pinia'
import { forgetIndicators } from './indicator-catalog'
import { useMemoNoteStore, useSessionStore } from '@/store'

import ToolsTab from '@/pages/tools/index.vue'
import Chooser from '@/pages/health-index/index.vue'
import AddCustomIndex from '@/pages/health-index/add-custom-index.vue'
import UrinRecord from '@/pages/health-index-urin/record.vue'
import UrinOverview from '@/pages/health-index-urin/index.vue'
import ValuedOverview from '@/pages/health-index-valued/index.vue'
import GiRecord from '@/pages/health-index-gi/record.vue'
import ValuedRecord from '@/pages/health-index-valued/record.vue'
import CustomRecord from '@/pages/health-index-custom/record.vue'
import BpOverview from '@/pages/health-index-bp/index.vue'

/**
 * The x- components are looked up by name, so stubs under those names take their place. The page
 * and sticky stubs pass their slot through, and the navigation bar prints its title so that tests
 * can read it.
 */
const stubs = {
  'x-page': { template: '<div><slot /></div>' },
  'x-navbar': { props: ['title'], template: '<h1 class="navbar">{{ title }}</h1>' },
  'x-sticky': { template: '<div><slot /></div>' },
  'x-textlines': { props: ['text'], template: '<p>{{ text }}</p>' },
}

/**
 * Opens a page in the order of the platform: mounting registers the hooks, then the load hooks get
 * the query, then the show hooks run. The final flush lets the faked answers reach the markup. It
 * runs all hooks stored so far, so a test that opens a second page must empty the lists first.
 */
async function openPage(page: Component, query: Record<string, string> = {}) {
  const wrapper = mount(page, { global: { stubs } })
  for (const fn of fake.hooks.load) await fn(query)
  for (const fn of fake.hooks.show) await fn()
  await flushPromises()
  return wrapper
}

/**
 * The shape of a successful answer: the value sits in data under the name of the query that asked
 * for it.
 */
const ok = <T>(name: string, value: T) => ({ success: true, data: { [name]: value } })
/**
 * An indicator whose label is the first character of its name. A grid cell prints label and name
 * together, so "血压" reads "血血压" in the expectations.
 */
const hi = (id: number, code: string, name: string, config = {}) => ({ id, code, name, label: name.slice(0, 1), config })

beforeEach(() => {
  // Callbacks left by an earlier test would otherwise be run again by the next openPage, with the
  // wrong query.
  fake.hooks.load.length = 0
  fake.hooks.show.length = 0
  // The hooks entry is an object and not a spy, so the type check skips it. A reset drops the
  // recorded calls as well as the answers set by the last test.
  Object.values(fake).forEach((f) => typeof f === 'function' && f.mockReset())
  Object.values(api).forEach((f) => f.mockReset())
  forgetIndicators()
  // New stores for each test, so a login state set in one does not reach the next. This has to
  // come before the memo store is taken below, because the spy sits on the store of the active
  // pinia.
  setActivePinia(createPinia())
  // The card's own read is the memo namespace's business; here it only has to be asked for.
  vi.spyOn(useMemoNoteStore(), 'loadLastMemoNote').mockResolvedValue()
})

describe('Record tools tab', () => {
  // Runs after the outer beforeEach, which has just cleared all answers. A tool has an id of its
  // own (101, 102) beside its indicator's id (1, 2), which lets the delete test tell the two
  // apart. The custom list holds plain indicators.
  beforeEach(() => {
    api.userHealthIndexToolsByUserId.mockResolvedValue(ok('userHealthIndexToolsByUserId', [
      { id: 101, userId: 1, healthIndexId: 1, healthIndex: hi(1, 'BP:arm:v2', '血压') },
      { id: 102, userId: 1, healthIndexId: 2, healthIndex: hi(2, 'gi:blood', '血糖') },
    ]))
    api.listCustomHealthIndex.mockResolvedValue(ok('listCustomHealthIndex', [hi(9, 'custom:u1:1', '阿司匹林')]))
  })

  it('opens the overview of the lower-cased kind with the whole code, and custom indicators at their history', async () => {
    const wrapper = await openPage(ToolsTab)
    const cells = wrapper.findAll('.health-index-grid__cell')
    expect(cells.map((c) => c.text())).toEqual(['血血压', '血血糖', '阿阿司匹林'])
    // The cell positions run across both grids: 0 and 1 are tools, 2 is the custom indicator.
    await cells[0].trigger('click')
    await cells[2].trigger('click')
    // Comparing the whole call list also proves that each click navigated once and in this order.
    expect(fake.navigateTo.mock.calls).toEqual([
      ['/pages/health-index-bp/index?code=BP:arm:v2'],
      ['/pages/health-index-custom/history?healthIndexId=9'],
    ])
  })

  it('shows the last memo card under the custom indicators and loads it on every show', async () => {
    const wrapper = await openPage(ToolsTab)
    expect(wrapper.find('.tools > .last-memo-note-card').exists()).toBe(true)
    expect(useMemoNoteStore().loadLastMemoNote).toHaveBeenCalledTimes(1)
    // Running the show hooks again without a new mount plays a return to the tab.
    for (const fn of fake.hooks.show) await fn()
    expect(useMemoNoteStore().loadLastMemoNote).toHaveBeenCalledTimes(2)
  })

  it('a user without tools sees both headings with their add buttons', async () => {
    // The login state is set before the page opens, because the empty texts are meant for a
    // signed-in user.
    useSessionStore().setLogged(true)
    api.userHealthIndexToolsByUserId.mockResolvedValue(ok('userHealthIndexToolsByUserId', []))
    api.listCustomHealthIndex.mockResolvedValue(ok('listCustomHealthIndex', []))
    const wrapper = await openPage(ToolsTab)
    expect(wrapper.findAll('.health-index-grid__cell')).toHaveLength(0)
    expect(wrapper.text()).toContain('健康指标')
    expect(wrapper.text()).toContain('自定义指标用药，特殊指标等记录')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['添加', '添加'])
    expect(wrapper.findAll('.health-index-grid__empty').map((e) => e.text())).toEqual(['还没有健康指标，点“添加”选一个开始记录', '还没有自定义指标'])
  })

  it('signed out, the tab offers a sign-in instead of saying the grids are empty', async () => {
    // the session load has answered: nobody is signed in
    useSessionStore().setLogged(false)
    api.userHealthIndexToolsByUserId.mockResolvedValue(ok('userHealthIndexToolsByUserId', []))
    api.listCustomHealthIndex.mockResolvedValue(ok('listCustomHealthIndex', []))
    const wrapper = await openPage(ToolsTab)
    expect(wrapper.find('.health-index-grid__empty').exists()).toBe(false)
    await wrapper.find('.tools__signin').trigger('click')
    expect(fake.navigateTo).toHaveBeenCalledWith('/pages/login/index')
    // The page is not mounted again: the change in the store alone has to remove the sign-in
    // button.
    useSessionStore().setLogged(true)
    await flushPromises()
    expect(wrapper.find('.tools__signin').exists()).toBe(false)
  })

  // The session has three states for this tab: not answered yet, signed out and signed in. A new
  // store that nobody has set counts as not answered, and the offer appears once the answer is
  // signed out.
  it('offers no sign-in while the session load has not answered', async () => {
    api.userHealthIndexToolsByUserId.mockResolvedValue(ok('userHealthIndexToolsByUserId', []))
    api.listCustomHealthIndex.mockResolvedValue(ok('listCustomHealthIndex', []))
    const wrapper = await openPage(ToolsTab)
    expect(wrapper.find('.tools__signin').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('立即登录')
    useSessionStore().setLogged(false)
    await flushPromises()
    expect(wrapper.find('.tools__signin').exists()).toBe(true)
  })

  it('shows a loading state until each grid has answered, and the empty text only after', async () => {
    useSessionStore().setLogged(true)
    let answer!: (v: unknown) => void
    // The promise runs its function at once, so answer is set by the time this line ends. The
    // tools request stays open until the test calls it, while the custom list answers directly.
    api.userHealthIndexToolsByUserId.mockReturnValue(new Promise((r) => (answer = r)))
    api.listCustomHealthIndex.mockResolvedValue(ok('listCustomHealthIndex', []))
    const wrapper = await openPage(ToolsTab)
    // One loading state for two grids: the custom grid has its answer and already shows its empty
    // text.
    expect(wrapper.findAll('.x-page-loading')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('还没有健康指标')
    expect(wrapper.text()).toContain('还没有自定义指标')
    answer(ok('userHealthIndexToolsByUserId', []))
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('还没有健康指标')
  })

  it('a long press deletes the tool after the sheet and reloads the tools; a refusal keeps the list', async () => {
    // The clock is faked before the page is mounted, so the timer of the press is under the test's
    // control from the start.
    vi.useFakeTimers()
    try {
      const wrapper = await openPage(ToolsTab)
      // The answer of the sheet is set before the press, because the grid may report it as soon as
      // the 500 ms have passed. Index 0 is the sole entry, "删除".
      fake.showActionSheet.mockResolvedValue({ tapIndex: 0 })
      api.deleteById.mockResolvedValue({ success: true })
      const cell = wrapper.findAll('.health-index-grid__cell')[1]
      await cell.trigger('touchstart')
      vi.advanceTimersByTime(500)
      await cell.trigger('touchend')
      // The click that follows a release must not open the overview after a long press, which the
      // check on navigateTo below confirms.
      await cell.trigger('click')
      vi.useRealTimers()
      await flushPromises()
      expect(fake.navigateTo).not.toHaveBeenCalled()
      expect(fake.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
      // 102 is the id of the tool entry; the indicator inside it has id 2.
      expect(api.deleteById).toHaveBeenCalledWith(102)
      expect(fake.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' })
      // One request came from opening the tab and the second from the reload after the delete.
      expect(api.userHealthIndexToolsByUserId).toHaveBeenCalledTimes(2)
      expect(fake.hideLoading).toHaveBeenCalled()
    } finally {
      // Reached after a failed expectation too, so the fake clock does not leak into later tests.
      vi.useRealTimers()
    }
  })

  it('a dismissed sheet deletes nothing; a custom indicator delete reloads the custom list', async () => {
    const wrapper = await openPage(ToolsTab)
    const custom = wrapper.findAll('.health-index-grid__cell')[2]
    // A dismissed sheet is a rejected promise. The answer holds for one call, so the second press
    // below can get a different one.
    fake.showActionSheet.mockRejectedValueOnce(new Error('cancel'))
    // With a mouse the long press is a right click: button 2 goes down and contextmenu follows,
    // with no waiting time involved.
    await custom.trigger('mousedown', { button: 2 })
    await custom.trigger('contextmenu')
    await flushPromises()
    expect(api.deleteCustomHealthIndexById).not.toHaveBeenCalled()
    fake.showActionSheet.mockResolvedValueOnce({ tapIndex: 0 })
    api.deleteCustomHealthIndexById.mockResolvedValue({ success: true })
    await custom.trigger('mousedown', { button: 2 })
    await custom.trigger('contextmenu')
    await flushPromises()
    // The custom list holds the indicators themselves, so the id sent is that of the indicator, 9.
    expect(api.deleteCustomHealthIndexById).toHaveBeenCalledWith(9)
    // Opening and the confirmed delete make two requests; the dismissed sheet added none.
    expect(api.listCustomHealthIndex).toHaveBeenCalledTimes(2)
  })
})

describe('indicator chooser', () => {
  it('filters by plain substring and opens the record page of the kind', async () => {
    // The second code starts with a capital letter, so the click below shows that the path is
    // lower-cased while the code in the query is not.
    api.listHealthIndex.mockResolvedValue(ok('listHealthIndex', [
      hi(1, 'gi:blood', '血糖'), hi(2, 'Valued:bmi:x', '体重指数'), hi(3, 'bp:arm', '血压'),
    ]))
    const wrapper = await openPage(Chooser)
    const input = wrapper.find('input')
    await input.setValue('血')
    expect(wrapper.findAll('.health-index-grid__cell').map((c) => c.text())).toEqual(['血血糖', '血血压'])
    // An empty search brings the whole catalog back, including the item the last search had
    // hidden.
    await input.setValue('')
    const cells = wrapper.findAll('.health-index-grid__cell')
    expect(cells).toHaveLength(3)
    await cells[1].trigger('click')
    expect(fake.navigateTo).toHaveBeenCalledWith('/pages/health-index-valued/record?code=Valued:bmi:x')
    // Filtering works on the list already loaded, so typing sends no further request.
    expect(api.listHealthIndex).toHaveBeenCalledTimes(1)
  })

  it('waits behind a loading state for the catalog; says "没有找到相关指标" only for a search that finds nothing', async () => {
    let answer!: (v: unknown) => void
    api.listHealthIndex.mockReturnValue(new Promise((r) => (answer = r)))
    const wrapper = await openPage(Chooser)
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.find('.health-index-grid__empty').exists()).toBe(false)
    answer(ok('listHealthIndex', [hi(1, 'gi:blood', '血糖')]))
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.find('.health-index-grid__empty').exists()).toBe(false)
    // The catalog holds one item that does not match, so the empty text is the result of the
    // search and not of an empty catalog.
    await wrapper.find('input').setValue('心率')
    expect(wrapper.find('.health-index-grid__empty').text()).toBe('没有找到相关指标')
  })
})

describe('custom indicator form', () => {
  // Finds a chip by its exact text. A missing chip makes the following trigger throw, so the test
  // fails at that spot.
  const chip = (w: Awaited<ReturnType<typeof openPage>>, text: string) =>
    w.findAll('.x-chips__chip').find((c) => c.text() === text)!
  const submit = (w: Awaited<ReturnType<typeof openPage>>) => w.findAll('button').find((b) => b.text() === '添加')!.trigger('click')

  it('asks for the name first, then the unit; "自定义" after "袋" empties the unit', async () => {
    const wrapper = await openPage(AddCustomIndex)
    // The unit is chosen while the name is still empty, so the first message can come from the
    // name check alone.
    await chip(wrapper, '袋').trigger('click')
    await submit(wrapper)
    expect(fake.showToast).toHaveBeenLastCalledWith({ title: '请输入指标名', icon: 'none' })
    await wrapper.find('input').setValue('阿司匹林')
    // The free chip opens the unit input and clears "袋". Had the old unit stayed, the next submit
    // would have been sent.
    await chip(wrapper, '自定义').trigger('click')
    expect(wrapper.find('input[placeholder="请输入记录单位"]').exists()).toBe(true)
    await submit(wrapper)
    expect(fake.showToast).toHaveBeenLastCalledWith({ title: '请选择或者输入记录单位', icon: 'none' })
    expect(api.createCustomHealthIndex).not.toHaveBeenCalled()
  })

  // The confirm button of the dialog reads "关闭", so confirm=true goes back, and confirm=false is
  // the wish to record at once.
  it.each([
    [true, 'back'],
    [false, 'record'],
  ])('after creating, confirm=%s goes %s', async (confirm, where) => {
    // The new code comes from the server's answer, and the record page is opened with it.
    api.createCustomHealthIndex.mockResolvedValue({ success: true, data: { code: 'custom:u1:7' } })
    fake.showModal.mockResolvedValue({ confirm, cancel: !confirm })
    const wrapper = await openPage(AddCustomIndex)
    await wrapper.find('input').setValue('阿司匹林')
    await chip(wrapper, '自定义').trigger('click')
    await wrapper.find('input[placeholder="请输入记录单位"]').setValue('片')
    await submit(wrapper)
    await flushPromises()
    expect(api.createCustomHealthIndex).toHaveBeenCalledWith({ name: '阿司匹林', unit: '片' })
    expect(fake.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: '记录成功', confirmText: '关闭', cancelText: '立即记录' })
    if (where === 'back') expect(fake.navigateBack).toHaveBeenCalled()
    else expect(fake.redirectTo).toHaveBeenCalledWith('/pages/health-index-custom/record?code=custom:u1:7')
  })
})

describe('urine record page', () => {
  // Three kinds of card item: a plain colour, a colour with a sign label, and a picture without a
  // colour.
  const card = [{ label: '透明', color: '#fff' }, { label: '淡黄', signLabel: '正常', color: '#fe8' }, { label: '图', pic: 'p.png' }]

  // The unit row depends on the config alone; the title and the card heading are the same in both
  // cases.
  it.each([
    [{ itemList: card }, false],
    [{ itemList: card, unit: '级' }, true],
  ])('config %j shows the unit: %s', async (config, shown) => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(4, 'urin:card', '尿液', config)))
    const wrapper = await openPage(UrinRecord, { code: 'urin:card' })
    expect(wrapper.text().includes('单位：')).toBe(shown)
    if (shown) expect(wrapper.text()).toContain('单位：级')
    expect(wrapper.find('.navbar').text()).toBe('记录尿液')
    expect(wrapper.text()).toContain('尿液色卡')
  })

  // The first item has position 0, which is falsy. The check for a missing choice has to tell 0
  // from nothing chosen, or this item could never be submitted.
  it('the first card item is a choice and is sent as 0', async () => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(4, 'urin:card', '尿液', { itemList: card })))
    api.createUserHealthIndex.mockResolvedValue({ success: true })
    const wrapper = await openPage(UrinRecord, { code: 'urin:card' })
    const cells = wrapper.findAll('.color-card__cell')
    expect(cells.map((c) => c.text())).toEqual(['透明', '正常淡黄', '图'])
    // The picture item has no colour, so its swatch carries no background style.
    expect(cells[2].find('.b-urin-color-card').attributes('style')).not.toContain('background')
    // The first submit happens with nothing chosen and must end in the message; the second follows
    // the choice of item 0.
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    expect(fake.showToast).toHaveBeenCalledWith({ title: '请选择色卡值', icon: 'none' })
    await cells[0].trigger('click')
    expect(cells[0].classes()).toContain('color-card__cell--active')
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
    expect(api.createUserHealthIndex.mock.calls[0][0].healthIndexValue).toBe(0)
  })

  // The stored value is the text "1" while the cells are counted by number; the second cell must
  // still be the selected one.
  it('an edited reading shows its item selected', async () => {
    api.userHealthIndexById.mockResolvedValue(ok('userHealthIndexById', {
      id: 8, healthIndexId: 4, healthIndexValue: '1', detectedTime: '2025-03-01 08:00', remark: '', images: [], imageUrls: [],
      healthIndex: hi(4, 'urin:card', '尿液', { itemList: card }),
    }))
    const wrapper = await openPage(UrinRecord, { userHealthIndexId: '8' })
    expect(wrapper.findAll('.color-card__cell').map((c) => c.classes().includes('color-card__cell--active'))).toEqual([false, true, false])
  })

  it('an edit shows a loading state, not an empty form, until the stored reading has come', async () => {
    let answer!: (v: unknown) => void
    api.userHealthIndexById.mockReturnValue(new Promise((r) => (answer = r)))
    const wrapper = mount(GiRecord, { global: { stubs } })
    // The hooks are started without waiting. openPage would await them, and a load that waits for
    // the open request could not end before answer is called.
    for (const fn of fake.hooks.load) void fn({ userHealthIndexId: '8' })
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    // An empty field shown at this point could be taken for a reading without a value.
    expect(wrapper.find('input').exists()).toBe(false)
    // After the answer the same page swaps the loading state for the form filled with the stored
    // value.
    answer(ok('userHealthIndexById', {
      id: 8, healthIndexId: 2, healthIndexValue: '6.2', giPeriod: 2, detectedTime: '2025-03-01 08:00', remark: '', images: [], imageUrls: [],
      healthIndex: hi(2, 'gi:blood', '血糖'),
    }))
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('6.2')
  })
})

describe('urine and valued overviews', () => {
  it('urine without readings says so and shows no swatch', async () => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(4, 'urin:card', '尿液', { itemList: [] })))
    // A successful answer with null means that the user has no reading yet, which is not a failed
    // load.
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue(ok('lastUserHealthIndexByHealthIndexId', null))
    api.urinChart.mockResolvedValue({ success: true, data: {} })
    const wrapper = await openPage(UrinOverview, { code: 'urin:card' })
    expect(wrapper.find('.navbar').text()).toBe('尿液指标')
    expect(wrapper.text()).toContain('您还没有记录过尿液指标')
    expect(wrapper.find('.overview__latest .b-urin-color-card').exists()).toBe(false)
  })

  // Without a normalRange there is no tag at all. With 18.5 to 24, the value 24.5 is above the
  // range and 24 still belongs to it.
  it.each([
    [{ unit: 'kg' }, '60.5', null],
    [{ unit: 'kg/m²', normalRange: [18.5, 24] }, '24.5', '高'],
    [{ unit: 'kg/m²', normalRange: [18.5, 24] }, '24', '正常'],
  ])('valued %j with %s shows tag %s', async (config, value, tag) => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(6, 'valued:w', '体重', config)))
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue(ok('lastUserHealthIndexByHealthIndexId', {
      id: 1, healthIndexId: 6, healthIndexValue: value, detectedTime: '2025-03-01 08:00',
    }))
    api.valuedUserHealthIndexChart.mockResolvedValue({ success: true, data: { xAxisData: [], seriesData: [] } })
    const wrapper = await openPage(ValuedOverview, { code: 'valued:w' })
    expect(wrapper.text()).toContain('最近一次测量')
    expect(wrapper.find('.overview__latest-number').text()).toBe(value)
    const tagEl = wrapper.find('.overview__tag')
    // A missing tag is read as null, so one expectation covers the cases with and without one.
    expect(tagEl.exists() ? tagEl.text() : null).toBe(tag)
  })

  it('valued without readings shows no latest section but the buttons', async () => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(6, 'valued:w', '体重', { unit: 'kg' })))
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue(ok('lastUserHealthIndexByHealthIndexId', null))
    api.valuedUserHealthIndexChart.mockResolvedValue({ success: true, data: { xAxisData: [], seriesData: [] } })
    const wrapper = await openPage(ValuedOverview, { code: 'valued:w' })
    expect(wrapper.text()).not.toContain('最近一次测量')
    // The export button is not among these two; it is found by its own class below.
    expect(wrapper.findAll('.van-button').map((b) => b.text())).toEqual(['记录体重', '查看历史'])
    await wrapper.findAll('.van-button')[1].trigger('click')
    await wrapper.find('.x-export-btn').trigger('click')
    // History and export receive the id of the indicator, although the overview itself was opened
    // by its code.
    expect(fake.navigateTo.mock.calls).toEqual([
      ['/pages/health-index-valued/history?healthIndexId=6'],
      ['/pages/health-index-valued/export?healthIndexId=6'],
    ])
  })
})

describe('typed-value record pages', () => {
  // A stored glucose reading: the value is kept as text, and period 2 is the one shown as "餐后".
  const stored = {
    id: 8, healthIndexId: 2, healthIndexValue: '6.5', giPeriod: 2, detectedTime: '2025-03-01 08:00', remark: '', images: [], imageUrls: [],
    healthIndex: hi(2, 'gi:blood', '血糖'),
  }
  // Waits after the click until the save call and what follows it have settled.
  const submit = async (w: Awaited<ReturnType<typeof openPage>>) => {
    await w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
  }

  // The form turns the stored text "6.5" into the number 6.5, while the input delivers text. Both
  // forms reach the API as they are, so the type of the value shows whether the user typed.
  it('an untouched edited value is sent as a number, a typed one as text', async () => {
    api.userHealthIndexById.mockResolvedValue(ok('userHealthIndexById', stored))
    api.updateUserHealthIndex.mockResolvedValue({ success: true })
    const first = await openPage(GiRecord, { userHealthIndexId: '8' })
    const input = first.find('input[placeholder="请输入血糖值"]')
    expect((input.element as HTMLInputElement).value).toBe('6.5')
    expect(first.find('.x-chips__chip--active').text()).toBe('餐后')
    await submit(first)
    expect(api.updateUserHealthIndex).toHaveBeenLastCalledWith(8, expect.objectContaining({ healthIndexValue: 6.5, giPeriod: 2 }))

    // The first page stays mounted and its hooks are still in the lists. Without emptying them,
    // openPage would load that page again together with the second one.
    fake.hooks.load.length = 0
    fake.hooks.show.length = 0
    const second = await openPage(GiRecord, { userHealthIndexId: '8' })
    await second.find('input[placeholder="请输入血糖值"]').setValue('7.1')
    await submit(second)
    expect(api.updateUserHealthIndex).toHaveBeenLastCalledWith(8, expect.objectContaining({ healthIndexValue: '7.1' }))
  })

  // The fourth column is the expected createTool. It also tells the pages apart further down: the
  // valued page leaves the field out and shows the tips, the custom page sends false and shows
  // none.
  it.each([
    [ValuedRecord, 'valued:w', '体重', undefined],
    [CustomRecord, 'custom:u1:7', '记录值', false],
  ] as const)('%#: the value row label and createTool', async (page, code, label, createTool) => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(7, code, '体重', { unit: 'kg' })))
    api.createUserHealthIndex.mockResolvedValue({ success: true })
    const wrapper = await openPage(page, { code })
    expect(wrapper.find('.navbar').text()).toBe('记录体重')
    expect(wrapper.find('.van-field__label').text()).toBe(label)
    expect(wrapper.text()).toContain('记录时间')
    expect(wrapper.text().includes('指标相关提示')).toBe(createTool === undefined)
    await submit(wrapper)
    expect(fake.showToast).toHaveBeenCalledWith({ title: '请输入记录值', icon: 'none' })
    await wrapper.find('input[placeholder="请输入记录值"]').setValue('2')
    await submit(wrapper)
    // The empty submit before sent nothing, so the first recorded call is the one with the value.
    const body = api.createUserHealthIndex.mock.calls[0][0]
    expect(body.healthIndexValue).toBe('2')
    // Asks for the key itself to be absent from the body, which is stricter than a value of
    // undefined.
    if (createTool === undefined) expect(body).not.toHaveProperty('createTool')
    else expect(body.createTool).toBe(false)
  })
})

describe('time row', () => {
  it('the picked date and time become the measurement time', async () => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(2, 'gi:blood', '血糖')))
    api.createUserHealthIndex.mockResolvedValue({ success: true })
    const wrapper = await openPage(GiRecord, { code: 'gi:blood' })
    await wrapper.find('.record-layout__time').trigger('click')
    // The pickers report their parts as padded texts and the group around them confirms. The parts
    // join to "2025-03-06 21:05", the text that is shown and later sent.
    wrapper.findComponent(DatePicker).vm.$emit('update:modelValue', ['2025', '03', '06'])
    wrapper.findComponent(TimePicker).vm.$emit('update:modelValue', ['21', '05'])
    wrapper.findComponent(PickerGroup).vm.$emit('confirm')
    await flushPromises()
    expect(wrapper.find('.record-layout__time').text()).toContain('2025-03-06 21:05')
    await wrapper.find('input[placeholder="请输入血糖值"]').setValue('5')
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
    expect(api.createUserHealthIndex.mock.calls[0][0].detectedTime).toBe('2025-03-06 21:05')
  })
})

describe('blood pressure overview', () => {
  // The two pressures have ranges of their own: 60 to 90 for dbp and 90 to 140 for sbp.
  const bp = hi(3, 'bp:arm', '血压', { unit: 'mmHg', dbpRange: [60, 90], sbpRange: [90, 140] })
  beforeEach(() => {
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', bp))
    api.bpChart.mockResolvedValue({ success: true, data: { xAxisData: [], sbpSeriesData: [], dbpSeriesData: [] } })
  })
  // Reduces each tile to its title, whether it has the normal look, and its full text, so that one
  // comparison covers all three.
  const tiles = (w: Awaited<ReturnType<typeof openPage>>) =>
    w.findAll('.health-tile').map((t) => [t.find('.health-tile__title').text(), t.classes().includes('health-tile--normal'), t.text()])

  it('without readings shows two unrecorded tiles, the chart area and both buttons', async () => {
    // Without a reading both tiles stay in place and read "未记录", and they do not take the normal
    // look.
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue(ok('lastUserHealthIndexByHealthIndexId', null))
    const wrapper = await openPage(BpOverview, { code: 'bp:arm' })
    expect(tiles(wrapper)).toEqual([['舒张压', false, '舒张压未记录'], ['收缩压', false, '收缩压未记录']])
    expect(wrapper.find('.health-index-chart').exists()).toBe(true)
    expect(wrapper.findAll('.van-button').map((b) => b.text())).toEqual(['记录血压', '查看历史'])
    await wrapper.findAll('.van-button')[0].trigger('click')
    expect(fake.navigateTo).toHaveBeenCalledWith('/pages/health-index-bp/record?code=bp:arm')
  })

  it('tags each pressure against its own range in the long words', async () => {
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue(ok('lastUserHealthIndexByHealthIndexId', {
      id: 1, healthIndexId: 3, healthIndexValue: '{"dbp":"90","sbp":"141"}', detectedTime: '2025-03-07 08:05',
    }))
    const wrapper = await openPage(BpOverview, { code: 'bp:arm' })
    expect(tiles(wrapper)).toEqual([
      ['舒张压', true, '舒张压90mmHg3/7 08:05正常'],
      ['收缩压', false, '收缩压141mmHg3/7 08:05高血压'],
    ])
  })

  it('shows only the navigation bar until the indicator has loaded', async () => {
    api.healthIndexByCode.mockResolvedValue({ success: false })
    const wrapper = await openPage(BpOverview, { code: 'bp:arm' })
    // This title is there although no indicator has come, so it does not depend on the loaded
    // name.
    expect(wrapper.find('.navbar').text()).toBe('我的血压')
    expect(wrapper.find('.overview').exists()).toBe(false)
  })
})

describe('a page opened without its indicator, or with one nobody knows', () => {
  it.each<[string, Component, Record<string, string>]>([
    ['pressure overview without a code', BpOverview, {}],
    ['urine overview without a code', UrinOverview, {}],
    ['valued overview with an unknown code', ValuedOverview, { code: 'nope' }],
    ['glucose record without a code', GiRecord, {}],
    ['urine record with an unknown code', UrinRecord, { code: 'nope' }],
    ['an edit of a reading that is gone', GiRecord, { userHealthIndexId: '99' }],
  ])('%s says so instead of waiting for good', async (_name, page, query) => {
    // Success with null is a definite answer: the indicator or reading does not exist. That has to
    // end in a message, unlike a failed request, which offers a retry.
    api.healthIndexByCode.mockResolvedValue({ success: true, data: { healthIndexByCode: null } })
    api.userHealthIndexById.mockResolvedValue({ success: true, data: { userHealthIndexById: null } })
    const wrapper = await openPage(page, query)
    expect(wrapper.text()).toContain('内容不存在')
    // The selector includes the role so that it matches the waiting state in particular, not
    // another block that shares the class.
    expect(wrapper.find('.x-page-loading[role="status"]').exists()).toBe(false)
    expect(wrapper.find('.overview').exists()).toBe(false)
    // Without an indicator there is nothing to record, so the submit button must be gone as well.
    expect(wrapper.findAll('button').some((b) => b.text() === '提交')).toBe(false)
  })

  it('an overview whose load got no answer offers a retry, and a tap loads it', async () => {
    // An unsuccessful answer leaves open whether the indicator exists, so the page offers another
    // try instead of saying it is missing.
    api.healthIndexByCode.mockResolvedValue({ success: false })
    api.lastUserHealthIndexByHealthIndexId.mockResolvedValue({ success: true, data: { lastUserHealthIndexByHealthIndexId: null } })
    api.valuedUserHealthIndexChart.mockResolvedValue({ success: true, data: { valuedUserHealthIndexChart: [] } })
    const wrapper = await openPage(ValuedOverview, { code: 'weight' })
    expect(wrapper.text()).toContain('加载失败，点击重试')
    // The good answer is put in place before the tap. The page is not opened again and no hook is
    // run, so the tap itself has to start the load.
    api.healthIndexByCode.mockResolvedValue(ok('healthIndexByCode', hi(9, 'weight', '体重', { unit: 'kg' })))
    await wrapper.find('.x-page-loading--failed').trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载失败')
    expect(wrapper.find('.overview').exists()).toBe(true)
  })
})
