/*
 * Mounts the export form, alone and inside two of its pages, with the platform and endpoints faked
 * but the real session store. A test sets the answers, mounts, flushes so that the session and
 * indicator requests settle, then acts and reads the request, the toast or the button. The button
 * text is the state to watch: "导出" turns into "分享" after a successful export, and back again once
 * the range or the extra fields change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { calcDateNum } from 'vant/es/calendar/utils'
import { createPinia, setActivePinia } from 'pinia'
import dayjs from 'dayjs'

/**
 * Collects the callbacks that pages hand to `onLoad`, so a test can play the platform and deliver
 * the page query itself, with string values as in a URL.
 */
const loadHooks = vi.hoisted(() => [] as ((query: Record<string, string>) => void)[])
const platform = vi.hoisted(() => ({
  onLoad: (fn: (query: Record<string, string>) => void) => loadHooks.push(fn),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  share: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  $emit: vi.fn(),
  getStorage: vi.fn(() => null),
  setStorage: vi.fn(),
  removeStorage: vi.fn(),
}))
vi.mock('@/platform', () => platform)

/**
 * The answers are set in `beforeEach`; hoisting makes the object available to the mock factory,
 * which runs before the rest of this module.
 */
const health = vi.hoisted(() => ({ exportUserHealthIndex: vi.fn(), healthIndexById: vi.fn() }))
vi.mock('@/api/health', () => health)

const session = vi.hoisted(() => ({ sessionUser: vi.fn() }))
vi.mock('@/api/session', () => session)
vi.mock('@/api/points', () => ({ userPointsByCurrentUser: vi.fn() }))
// only the session namespace is used here; the real one, without the others' imports
vi.mock('@/store', async () => ({ useSessionStore: (await import('@/store/session')).useSessionStore }))

// Vant's style sheets are not loadable under node
vi.mock('vant/es/cell-group/style/index', () => ({}))
vi.mock('vant/es/cell/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/calendar/style/index', () => ({}))

import HealthIndexExport from './health-index-export.vue'
import GiExport from '@/pages/health-index-gi/export.vue'
import BpExport from '@/pages/health-index-bp/export.vue'
import { useSessionStore } from '@/store/session'
import { EXPORT_MAX_DAYS, isEmailAddress } from './use-health-index-export'

// The calendar only has to hand back a range, as the real one does on confirm.
const CalendarStub = defineComponent({
  name: 'CalendarStub',
  props: { maxRange: { type: Number, default: 0 }, minDate: Date, maxDate: Date, type: { type: String, default: '' } },
  emits: ['confirm'],
  // Renders nothing to click; tests emit `confirm` on the stub with two dates instead.
  setup: () => () => h('div', { class: 'calendar-stub' }),
})

const stubs = {
  'x-page': { template: '<div><slot /></div>' },
  'x-navbar': { props: ['title'], template: '<div class="navbar">{{ title }}</div>' },
  'van-calendar': CalendarStub,
}

function mountExport(props: Record<string, unknown> = {}) {
  return mount(HealthIndexExport, { props: { healthIndexId: 7, ...props }, global: { stubs } })
}

/**
 * Reads whichever button is shown, as the export and share buttons have different classes.
 */
function buttonText(wrapper: ReturnType<typeof mountExport>) {
  return wrapper.find('.actions button').text()
}

/**
 * The flush lets the request and everything that follows it finish, so callers can check the
 * button right away.
 */
async function exportOnce(wrapper: ReturnType<typeof mountExport>) {
  await wrapper.find('.export-btn').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Emptied so that `loadHooks[0]` is the page mounted by the current test.
  loadHooks.length = 0
  setActivePinia(createPinia())
  // Clearing forgets the calls but keeps the implementations. A failing answer set by one test
  // would therefore live on, which is why the good answers below are set again each time.
  vi.clearAllMocks()
  session.sessionUser.mockResolvedValue({ success: true, data: { sessionUser: { logged: true, user: { id: 1, uid: 'u1', email: 'mother@example.com' } } } })
  health.healthIndexById.mockResolvedValue({ success: true, data: { healthIndexById: { id: 7, name: '血糖', label: '糖', code: 'gi:1' } } })
  health.exportUserHealthIndex.mockResolvedValue({ success: true, data: { xlsxUrl: 'https://files.example/readings.xlsx' } })
})

describe('export form', () => {
  it('opens on the last month up to today with the session user\'s address and the indicator title', async () => {
    const wrapper = mountExport()
    await flushPromises()
    const today = dayjs().format('YYYY-MM-DD')
    const monthAgo = dayjs().subtract(1, 'month').format('YYYY-MM-DD')
    // The range is filled in without any choice in the calendar, so an export works straight after
    // opening.
    expect(wrapper.find('.range').text()).toBe(`${monthAgo} 至 ${today}`)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('mother@example.com')
    expect(wrapper.find('.navbar').text()).toBe('血糖指标导出')
    expect(buttonText(wrapper)).toBe('导出')
  })

  it('keeps an address typed before the session refresh answers with the same address, and takes a new one', async () => {
    let answer!: (value: unknown) => void
    // Held open so that the typing falls between mounting and the answer.
    session.sessionUser.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const store = useSessionStore()
    store.user = { id: 1, uid: 'u1', email: 'mother@example.com' } as never
    const wrapper = mountExport()
    await flushPromises()
    await wrapper.find('input').setValue('father@example.com')
    answer({ success: true, data: { sessionUser: { logged: true, user: { id: 1, uid: 'u1', email: 'mother@example.com' } } } })
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('father@example.com')
    // A really different address does replace the typed one.
    store.user = { id: 1, uid: 'u1', email: 'family@example.com' } as never
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('family@example.com')
  })

  // The four cases are an empty field, no "@", nothing after it and nothing before it. The check
  // has to come before the request, so the button stays on "导出".
  it.each(['', 'mother.example.com', 'mother@', '@example.com'])('refuses the address "%s" and sends nothing', async (address) => {
    const wrapper = mountExport()
    await flushPromises()
    await wrapper.find('input').setValue(address)
    await exportOnce(wrapper)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请输入邮箱地址' })
    expect(health.exportUserHealthIndex).not.toHaveBeenCalled()
    expect(buttonText(wrapper)).toBe('导出')
  })

  it('sends the range, indicator, address and extra fields, then offers "分享"', async () => {
    const wrapper = mountExport({ extQuery: { giPeriod: 2 } })
    await flushPromises()
    // Months count from 0 in `Date`, so 2 is March and the range is sent as 2024-03-03 to
    // 2024-03-12.
    wrapper.findComponent(CalendarStub).vm.$emit('confirm', [new Date(2024, 2, 3), new Date(2024, 2, 12)])
    await exportOnce(wrapper)
    // The extra fields are merged flat into the request, beside the form's own.
    expect(health.exportUserHealthIndex).toHaveBeenCalledWith({
      startDetectedTime: '2024-03-03',
      endDetectedTime: '2024-03-12',
      healthIndexId: 7,
      email: 'mother@example.com',
      giPeriod: 2,
    })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '导出成功', icon: 'success' })
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(buttonText(wrapper)).toBe('分享')

    await wrapper.find('.share-btn').trigger('click')
    await flushPromises()
    // The shared title is built from the indicator's `label` ("糖"), whereas the page title uses
    // its `name` ("血糖").
    expect(platform.share).toHaveBeenCalledWith(expect.objectContaining({
      href: 'https://files.example/readings.xlsx',
      title: '糖指标记录',
      summary: '糖指标记录2024-03-03至2024-03-12',
    }))
  })

  // The second row keeps the default start and moves only the end, so watching the start date
  // alone would not pass.
  it.each([
    ['a new start date', [new Date(2024, 1, 1), new Date()]],
    ['a new end date', [dayjs().subtract(1, 'month').toDate(), dayjs().subtract(1, 'day').toDate()]],
  ])('turns "分享" back into "导出" after %s', async (_name, range) => {
    const wrapper = mountExport()
    await flushPromises()
    await exportOnce(wrapper)
    expect(buttonText(wrapper)).toBe('分享')
    wrapper.findComponent(CalendarStub).vm.$emit('confirm', range)
    await nextTick()
    expect(buttonText(wrapper)).toBe('导出')
  })

  it('keeps "分享" when only the address changes, and turns back when the extra fields change', async () => {
    const wrapper = mountExport({ extQuery: { giPeriod: '' } })
    await flushPromises()
    await exportOnce(wrapper)
    await wrapper.find('input').setValue('father@example.com')
    expect(buttonText(wrapper)).toBe('分享')
    // The change from an empty period to 2 asks for different readings, so the earlier link may no
    // longer be offered.
    await wrapper.setProps({ extQuery: { giPeriod: 2 } })
    expect(buttonText(wrapper)).toBe('导出')
  })

  // The answers are set inside functions because the table is built before `beforeEach` runs,
  // which would overwrite them.
  it.each([
    ['answered without success', () => health.exportUserHealthIndex.mockResolvedValue({ success: false, msg: 'no' })],
    ['rejected by the client', () => health.exportUserHealthIndex.mockRejectedValue({ msg: 'no' })],
  ])('stays on "导出" when the export is %s', async (_name, arrange) => {
    arrange()
    const wrapper = mountExport()
    await flushPromises()
    await exportOnce(wrapper)
    expect(buttonText(wrapper)).toBe('导出')
    // The loading indicator has to go away on both ways of failing, or it would stay over the
    // form.
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '导出成功' }))
  })

  it('shows the placeholder for a user without an address', async () => {
    session.sessionUser.mockResolvedValue({ success: true, data: { sessionUser: { logged: true, user: { id: 1, uid: 'u1' } } } })
    const wrapper = mountExport()
    await flushPromises()
    const input = wrapper.find('input').element as HTMLInputElement
    // The user has no `email` key at all, and the field must show an empty string for it so that
    // the placeholder appears.
    expect(input.value).toBe('')
    expect(input.placeholder).toBe('请输入邮箱地址')
  })
})

describe('export pages', () => {
  it('glucose: sends the chosen period and asks for a new export when it changes', async () => {
    const wrapper = mount(GiExport, { global: { stubs } })
    // Setup registers the callback, so the page has to be mounted before the query can be
    // delivered.
    loadHooks[0]({ healthIndexId: '7' })
    await flushPromises()
    const chips = wrapper.findAll('.x-chips__chip')
    expect(chips.map((c) => c.text())).toEqual(['全部', '空腹', '餐后'])
    await chips[2].trigger('click')
    await wrapper.find('.export-btn').trigger('click')
    await flushPromises()
    // The id arrives as the text "7" and leaves as a number. The third chip stands for period 2.
    expect(health.exportUserHealthIndex).toHaveBeenCalledWith(expect.objectContaining({ healthIndexId: 7, giPeriod: 2 }))
    expect(wrapper.find('.actions button').text()).toBe('分享')
    // Choosing another chip changes the extra fields passed to the form, which withdraws the share
    // button.
    await chips[0].trigger('click')
    expect(wrapper.find('.actions button').text()).toBe('导出')
  })

  // Both "0" and an empty id count as no indicator, and the form is then not rendered at all.
  it.each([
    ['7', true],
    ['0', false],
    ['', false],
  ])('shows the form for healthIndexId "%s": %s', async (id, shown) => {
    const wrapper = mount(BpExport, { global: { stubs } })
    loadHooks[0]({ healthIndexId: id })
    await flushPromises()
    expect(wrapper.find('.b-health-index-export').exists()).toBe(shown)
  })

  it('sends no period from the other kinds\' pages', async () => {
    const wrapper = mount(BpExport, { global: { stubs } })
    loadHooks[0]({ healthIndexId: '7' })
    await flushPromises()
    await wrapper.find('.export-btn').trigger('click')
    await flushPromises()
    // The key itself must be absent; even an empty period would fail here.
    expect(health.exportUserHealthIndex.mock.calls[0][0]).not.toHaveProperty('giPeriod')
  })
})

describe('address form', () => {
  // The refused ones lack a dot in the domain, contain a blank, or have two "@" signs.
  it.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
  ])('%s is an address: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok)
  })
})

describe('calendar range', () => {
  it('lets no range longer than the backend exports be chosen', async () => {
    const wrapper = mountExport()
    await flushPromises()
    const calendar = wrapper.findComponent(CalendarStub)
    expect(calendar.props('type')).toBe('range')
    // The stub defaults to 0, so this fails if the form passes no limit.
    expect(calendar.props('maxRange')).toBe(EXPORT_MAX_DAYS)
    // the calendar counts both ends, as the backend's limit does
    const day = (d: number) => new Date(2024, 0, d)
    // Days past 31 roll over into later months. As 2024 is a leap year, day 366 is 31 December,
    // and counting both ends gives 366. Day 367 is 1 January 2025, the first end date that must
    // exceed the limit. The count comes from Vant's own function, since the calendar itself is a
    // stub.
    expect(calcDateNum([day(1), day(366)])).toBe(366)
    expect(calcDateNum([day(1), day(367)])).toBeGreaterThan(calendar.props('maxRange'))
  })
})
