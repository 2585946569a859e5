// The points pages and widgets mounted with the real store and the real API modules;
// only the transport is faked, by a small stand-in backend that answers per operation.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import { registerWidgets } from '@/components'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import SignPage from '@/pages/sign/index.vue'
import DetailsPage from '@/pages/point/details.vue'
import GoodsPage from '@/pages/point-goods/detail.vue'
import OrderPage from '@/pages1/order/order.vue'
import OrderListPage from '@/pages1/order/index.vue'
import AddressPage from '@/pages1/address/create.vue'
import PointItem from '@/biz-components/point-item/point-item.vue'
import type { PointGoods } from '@/api/points'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  setClipboardData: vi.fn(async () => undefined),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: { emit() {}, on() {}, once() {}, off() {} } })),
  navigateBack: vi.fn(() => Promise.resolve()),
  getStorage: () => 'token',
}))

type Handler = (variables: Record<string, unknown>, document: string) => unknown
interface Sent {
  url: string
  method: string
  data: unknown
}

/** Answers GraphQL operations by name and REST calls by "METHOD path"; records what was sent. */
function backend(graphql: Record<string, Handler>, rest: Record<string, (body: unknown) => { statusCode?: number; body: unknown }> = {}) {
  const sent: Sent[] = []
  vi.mocked(platform.request).mockImplementation(async (opts) => {
    sent.push({ url: opts.url, method: opts.method, data: opts.data })
    if (opts.url.endsWith('/graphql')) {
      const { query, variables } = opts.data as { query: string; variables: Record<string, unknown> }
      const data: Record<string, unknown> = {}
      for (const [, alias, op] of query.matchAll(/(\w+):(\w+)[({ ]/g)) {
        if (graphql[op!]) data[alias!] = graphql[op!]!(variables, query)
      }
      return reply({ data: { success: true, msg: '', status: 200, data } })
    }
    const path = opts.url.replace(/^.*\/appapi/, '')
    const answer = rest[`${opts.method} ${path}`]?.(opts.data) ?? { statusCode: 404, body: { success: false, msg: '接口不存在', status: 404 } }
    return reply(answer.body, answer.statusCode ?? 200)
  })
  return {
    sent,
    posts: (path: string) => sent.filter((s) => s.method === 'POST' && s.url.endsWith(path)),
    reads: (op: string) => sent.filter((s) => s.url.endsWith('/graphql') && (s.data as { query: string }).query.includes(`:${op}`)),
  }
}

const OK = (data: unknown = null) => ({ body: { success: true, msg: '', status: 200, data } })
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([o]) => o.title)

beforeEach(() => {
  vi.clearAllMocks()
})

describe('sign page', () => {
  const config = { daySignPoints: [5, 5, 10, 10, 15, 15, 30] }

  it('shows nothing until the status comes, then the run, and signs once for two quick presses', async () => {
    let signed = false
    let release: () => void = () => {}
    const b = backend(
      { queryDaySign: () => ({ config, signDays: signed ? 4 : 3, todaySigned: signed, tomorrowSignPoints: signed ? 15 : 10 }) },
      { 'POST /day-sign': () => OK({ signDays: 4, points: 10 }) },
    )
    const { wrapper, open } = mountPage(SignPage, '/pages/sign/index')
    expect(wrapper.find('.sign').exists()).toBe(false)
    await open()
    expect(wrapper.find('.sign__days-value').text()).toBe('3')
    expect(wrapper.text()).toContain('明日签到可获得 10 积分')
    expect(wrapper.findAll('.sign__cell--active').map((c) => c.attributes('data-day'))).toEqual(['1', '2', '3'])

    // hold the sign-in reply so the second press lands while the first is under way
    const held = new Promise<void>((resolve) => (release = resolve))
    const original = vi.mocked(platform.request).getMockImplementation()!
    vi.mocked(platform.request).mockImplementation(async (opts) => {
      if (opts.url.endsWith('/day-sign')) {
        await held
        signed = true
      }
      return original(opts)
    })
    const button = wrapper.findAll('button').find((btn) => btn.text() === '立即签到')!
    await button.trigger('click')
    await button.trigger('click')
    release()
    await settle()
    expect(b.posts('/day-sign')).toHaveLength(1)
    // the button follows the reloaded status
    expect(b.reads('queryDaySign')).toHaveLength(2)
    expect(wrapper.find('.sign__button').text()).toBe('今日已签到')
    expect(wrapper.findAll('.sign__cell--active')).toHaveLength(4)
    // what the sign-in paid, once the indicator is gone
    expect(vi.mocked(platform.showToast).mock.calls).toEqual([[{ title: '+10 积分', icon: 'success' }]])
    expect(vi.mocked(platform.hideLoading).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(platform.showToast).mock.invocationCallOrder[0]!)
  })

  it('keeps the old status and the button after a refused sign-in', async () => {
    const b = backend({ queryDaySign: () => ({ config, signDays: 0, todaySigned: false, tomorrowSignPoints: 5 }) }, {
      'POST /day-sign': () => ({ statusCode: 409, body: { success: false, msg: '今天已经签到过了', status: 409 } }),
    })
    const { wrapper, open } = mountPage(SignPage, '/pages/sign/index')
    await open()
    expect(wrapper.findAll('.sign__cell--active')).toHaveLength(0)
    await wrapper.find('.sign__button').trigger('click')
    await settle()
    expect(b.reads('queryDaySign')).toHaveLength(1)
    expect(wrapper.find('.sign__button').text()).toBe('立即签到')
    expect(vi.mocked(platform.hideLoading)).toHaveBeenCalled()
    expect(toasts()).not.toContain('签到成功')
    expect(toasts().some((t) => t.startsWith('+'))).toBe(false)
  })
})

describe('points details', () => {
  it('fills 45 entries in pages of 20, 20 and 5 and shows each change with its sign', async () => {
    const all = Array.from({ length: 45 }, (_, i) => ({ userId: 1, title: `变动${i + 1}`, points: i === 0 ? 10 : i === 1 ? -50 : 0, remainPoints: 100 - i, createTime: '2026-05-01 10:00:00' }))
    const b = backend({
      queryUserPointsFlow: (vars) => {
        const input = Object.values(vars)[0] as { page: number; pageSize: number }
        return { page: input.page, pageSize: input.pageSize, maxPage: 3, results: all.slice((input.page - 1) * 20, input.page * 20) }
      },
    })
    const { wrapper, open, fire } = mountPage(DetailsPage, '/pages/point/details')
    await open()
    const rows = () => wrapper.findAll('.point-flow__row')
    expect(rows()).toHaveLength(20)
    expect(rows()[0]!.find('.point-flow__change').text()).toBe('+10')
    expect(rows()[1]!.find('.point-flow__change').text()).toBe('-50')
    expect(rows()[2]!.find('.point-flow__change').text()).toBe('0')
    expect(rows()[0]!.text()).toContain('剩余积分：100')
    fire('reachBottom')
    await settle()
    fire('reachBottom')
    await settle()
    expect(rows()).toHaveLength(45)
    expect(wrapper.text()).toContain('没有更多')
    const pages = b.reads('queryUserPointsFlow').map((s) => Object.values((s.data as { variables: Record<string, { page: number }> }).variables)[0]!.page)
    expect(pages).toEqual([1, 2, 3])
  })

  it('says "暂无积分明细" once an empty answer has come', async () => {
    backend({ queryUserPointsFlow: () => ({ page: 1, pageSize: 20, maxPage: 1, results: [] }) })
    const { wrapper, open } = mountPage(DetailsPage, '/pages/point/details')
    expect(wrapper.text()).not.toContain('暂无积分明细')
    await open()
    expect(wrapper.text()).toContain('暂无积分明细')
  })
})

const goods = (patch: Partial<PointGoods> = {}): PointGoods => ({
  id: 3, title: '陶瓷马克杯', point: 120, stock: 5, status: 1, redeemLimit: 0, mainPicUrls: ['http://x/mug-1.png', 'http://x/mug-2.png'], introPicUrls: ['http://x/mug-intro.png'], ...patch,
})

describe('goods detail and the redeem popup', () => {
  it.each([
    ['withdrawn, though in stock', { status: 2, stock: 5 }, '该商品已下架'],
    ['sold out', { status: 1, stock: 0 }, '该商品已兑完'],
    ['on sale', { status: 1, stock: 5 }, '兑换'],
  ])('a goods %s shows "%s"', async (_name, patch, button) => {
    backend({ pointGoodsById: () => goods(patch) })
    const { wrapper, open } = mountPage(GoodsPage, '/pages/point-goods/detail', { id: '3' })
    await open()
    const footer = wrapper.find('.goods-detail__footer button')
    expect(footer.text()).toBe(button)
    expect(footer.attributes('disabled') !== undefined).toBe(button !== '兑换')
  })

  it.each([
    [0, true],
    [null, true],
    [3, false],
  ])('redeemLimit %s: unlimited tags shown %s', async (redeemLimit, shown) => {
    backend({ pointGoodsById: () => goods({ redeemLimit }) })
    const { wrapper, open } = mountPage(GoodsPage, '/pages/point-goods/detail', { id: '3' })
    await open()
    expect(wrapper.text().includes('不限次兑换')).toBe(shown)
    setActivePinia(createPinia())
    const card = mount(PointItem, { props: { pointGoods: goods({ redeemLimit }) }, global: { plugins: [{ install: registerWidgets }] } })
    expect(card.text().includes('不限次')).toBe(shown)
    await card.find('.b-point-item__button').trigger('click')
    expect(vi.mocked(platform.navigateTo)).toHaveBeenLastCalledWith('/pages/point-goods/detail?id=3')
  })

  it('without an address asks for one and sends no order; a deleted address clears the block; an order reloads the balance', async () => {
    let defaultAddress: unknown = null
    const b = backend(
      {
        pointGoodsById: () => goods(),
        defaultAddressByCurrentUser: () => defaultAddress,
        userPointsByCurrentUser: () => ({ validPoints: 80, expiresInMonthPoints: 0, usedPoints: 120, earnedPoints: 200 }),
      },
      { 'GET /points-redeem/setting': () => OK({ wxaRedeemClosed: false, wxaRedeemMsg: '' }), 'POST /order': () => OK({ id: 1, orderNo: '1' }) },
    )
    const { wrapper, open, pinia } = mountPage(GoodsPage, '/pages/point-goods/detail', { id: '3' })
    await open()
    await wrapper.find('.goods-detail__footer button').trigger('click')
    await settle()
    const popup = () => document.body.querySelector('.b-point-goods-redeem')!
    expect(popup().textContent).toContain('请选择收货地址')
    ;(popup().querySelector('.b-point-goods-redeem__submit') as HTMLElement).click()
    await settle()
    expect(toasts()).toContain('请选择地址')
    expect(b.posts('/order')).toHaveLength(0)

    // opened again: the default address this time; its deletion elsewhere (id as text) clears it
    defaultAddress = { id: 7, receiverName: '张三', receiverPhone: '13800001111', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', defaultAddress: 1 }
    await wrapper.find('.goods-detail__footer button').trigger('click')
    await settle()
    expect(popup().textContent).toContain('张三  13800001111')
    expect(popup().textContent).toContain('浙江省杭州市西湖区文三路')
    platform.$emit('address-delete', { addressId: '7' })
    await settle()
    expect(popup().textContent).toContain('请选择收货地址')

    await wrapper.find('.goods-detail__footer button').trigger('click')
    await settle()
    ;(popup().querySelector('.b-point-goods-redeem__submit') as HTMLElement).click()
    await settle()
    expect(b.posts('/order').map((s) => s.data)).toEqual([{ goodsId: 3, addressId: 7, num: 1 }])
    expect(popup().textContent).toContain('恭喜您，兑换成功')
    expect(b.reads('userPointsByCurrentUser')).toHaveLength(1)
    setActivePinia(pinia)
    const { useSessionStore } = await import('@/store')
    expect(useSessionStore().userPoints.validPoints).toBe(80)
    wrapper.unmount()
  })
})

describe('order detail', () => {
  const order = (patch: Record<string, unknown>) => ({
    id: 9, orderNo: '20260501100000123456', userId: 1, receiverName: '张三', receiverPhone: '13800001111', province: '浙江省', city: '杭州市', district: '西湖区', receiverAddress: '文三路',
    goodsId: 3, points: 120, expressCompanyName: '', expressNo: '', expressTime: '', status: 2, createTime: '2026-05-01 10:00:00', updateTime: '', goods: goods(), ...patch,
  })

  it.each([
    [{ status: 2 }, '待发货'],
    [{ status: '3', expressCompanyName: '顺丰速运', expressNo: 'SF1', expressTime: '2026-05-02 09:00:00' }, '已发货'],
    [{ status: 9 }, '已取消'],
    [{ status: 7 }, ''],
  ])('%j reads "%s"', async (patch, label) => {
    backend({ orderById: () => order(patch) })
    const { wrapper, open } = mountPage(OrderPage, '/pages1/order/order', { id: '9' })
    await open()
    expect(wrapper.find('.order__status').text()).toBe(label)
    expect(wrapper.text()).toContain('地址：浙江省杭州市西湖区文三路')
    expect(wrapper.text()).toContain('数量：1')
  })

  it('shows "暂未发货" three times without tracking data and copies nothing; with a number it copies exactly that', async () => {
    backend({ orderById: () => order({}) })
    let page = mountPage(OrderPage, '/pages1/order/order', { id: '9' })
    await page.open()
    const express = () => page.wrapper.find('[data-section="express"]')
    expect(express().text().match(/暂未发货/g)).toHaveLength(3)
    expect(page.wrapper.find('.order__copy').exists()).toBe(false)
    await page.wrapper.find('.order__express-no').trigger('click')
    expect(vi.mocked(platform.setClipboardData)).not.toHaveBeenCalled()
    page.wrapper.unmount()

    backend({ orderById: () => order({ status: 3, expressCompanyName: '顺丰速运', expressNo: 'SF1234567890', expressTime: '2026-05-02 09:00:00' }) })
    page = mountPage(OrderPage, '/pages1/order/order', { id: '9' })
    await page.open()
    expect(express().text()).not.toContain('暂未发货')
    expect(page.wrapper.find('.order__copy').exists()).toBe(true)
    await page.wrapper.find('.order__express-no').trigger('click')
    expect(vi.mocked(platform.setClipboardData)).toHaveBeenCalledWith('SF1234567890')
  })
})

describe('order list', () => {
  it('shows what the detail page read: an order shipped meanwhile reads 已发货 once back', async () => {
    let shipped = false
    const order = (id: number) => ({
      id, orderNo: `NO${id}`, userId: 1, points: 120, goods: goods(), createTime: '2026-05-01 10:00:00', updateTime: '',
      ...(shipped && id === 9 ? { status: 3, expressCompanyName: '顺丰速运', expressNo: 'SF1', expressTime: '2026-05-02 09:00:00' } : { status: 2, expressCompanyName: '', expressNo: '' }),
    })
    backend({
      queryOrder: () => ({ page: 1, pageSize: 10, maxPage: 1, total: 2, results: [order(9), order(8)] }),
      orderById: (_v, doc) => order(Number(/orderById\(id: (\d+)\)/.exec(doc)![1])),
    })
    const list = mountPage(OrderListPage, '/pages1/order/index')
    await list.open()
    const labels = () => list.wrapper.findAll('.orders__status').map((s) => s.text())
    expect(labels()).toEqual(['待发货', '待发货'])

    shipped = true
    const detail = mountPage(OrderPage, '/pages1/order/order', { id: '9' }, list.pinia)
    await detail.open()
    expect(detail.wrapper.find('.order__status').text()).toBe('已发货')
    expect(labels()).toEqual(['已发货', '待发货'])
  })
})

describe('address form', () => {
  async function fill(wrapper: ReturnType<typeof mountPage>['wrapper'], values: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(values)) await wrapper.find(`[placeholder="${placeholder}"]`).setValue(value)
  }
  const submit = async (wrapper: ReturnType<typeof mountPage>['wrapper']) => {
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await settle()
  }

  it('names the first empty field and sends nothing', async () => {
    const b = backend({})
    const { wrapper, open } = mountPage(AddressPage, '/pages1/address/create')
    await open()
    await submit(wrapper)
    expect(toasts()).toEqual(['请输入收货人姓名'])
    await fill(wrapper, { 请填写收货人姓名: '张三', 请填写收货人手机号: '138', '街道、楼牌号等': '文三路' })
    await submit(wrapper)
    expect(toasts()).toEqual(['请输入收货人姓名', '请选择地区'])
    expect(b.sent.filter((s) => s.method !== 'POST' || s.url.includes('/address'))).toHaveLength(0)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('a new address with the switch left on %s is sent with defaultAddress %i', async (leaveOn, expected) => {
    const b = backend({}, { 'POST /address': () => OK({ id: 1 }) })
    const { wrapper, open } = mountPage(AddressPage, '/pages1/address/create')
    await open()
    await fill(wrapper, { 请填写收货人姓名: '张三', 请填写收货人手机号: '13800001111', '街道、楼牌号等': '文三路' })
    if (!leaveOn) await wrapper.find('.van-switch').trigger('click')
    await wrapper.find('.address-form__region').trigger('click')
    await settle()
    const area = wrapper.findComponent({ name: 'van-area' })
    area.vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
    await settle()
    expect(wrapper.text()).toContain('浙江省杭州市西湖区')
    await submit(wrapper)
    expect(b.posts('/address').map((s) => s.data)).toEqual([
      { receiverName: '张三', receiverPhone: '13800001111', address: '文三路', defaultAddress: expected, province: '浙江省', city: '杭州市', district: '西湖区' },
    ])
  })
})

describe('address selector', () => {
  const address = (id: number, name: string) => ({ id, receiverName: name, receiverPhone: '13800001111', province: '北京市', city: '北京市', district: '东城区', address: `${id}号`, defaultAddress: 0 })

  it('opens only after the list came, keeps the mark on the picked address across an edit, and resolves with a tapped row', async () => {
    let list = [address(1, '张三'), address(2, '李四')]
    const b = backend({ addressListByCurrentUser: () => list })
    const { default: Selector } = await import('@/biz-components/address-selector-popup/address-selector-popup.vue')
    setActivePinia(createPinia())
    const w = mount(Selector, { attachTo: document.body, global: { plugins: [{ install: registerWidgets }] } })
    const vm = w.vm as unknown as { show(opts: { selectedId?: number | null; mask?: boolean }): Promise<unknown> }
    const picked = vm.show({ selectedId: 2 })
    await settle()
    const rows = () => [...document.body.querySelectorAll('.b-address-selector-popup__row')]
    expect(rows().map((r) => r.getAttribute('data-address'))).toEqual(['1', '2'])
    expect(rows().map((r) => Boolean(r.querySelector('.b-address-selector-popup__check')))).toEqual([false, true])

    // edit the first one: the editor returns, the list is read again, the mark stays where it was
    list = [address(1, '张三丰'), address(2, '李四')]
    ;(rows()[0]!.querySelector('.b-address-selector-popup__edit') as HTMLElement).click()
    await settle()
    const [target] = vi.mocked(platform.navigateTo).mock.calls.at(-1)!
    expect((target as { url: string }).url).toBe('/pages1/address/create?id=1')
    ;(target as { events: Record<string, (v: unknown) => void> }).events.navigateBackNotify!(true)
    await settle()
    expect(b.reads('addressListByCurrentUser')).toHaveLength(2)
    expect(rows()[0]!.textContent).toContain('张三丰')
    expect(rows().map((r) => Boolean(r.querySelector('.b-address-selector-popup__check')))).toEqual([false, true])

    ;(rows()[0] as HTMLElement).click()
    await expect(picked).resolves.toMatchObject({ id: 1, receiverName: '张三丰' })
    w.unmount()
  })

  it('says "暂无地址" for a user without addresses, and stays closed when the list cannot be read', async () => {
    backend({ addressListByCurrentUser: () => [] })
    const { default: Selector } = await import('@/biz-components/address-selector-popup/address-selector-popup.vue')
    setActivePinia(createPinia())
    const w = mount(Selector, { attachTo: document.body, global: { plugins: [{ install: registerWidgets }] } })
    const vm = w.vm as unknown as { show(opts?: object): Promise<unknown> }
    void vm.show()
    await settle()
    expect(document.body.querySelector('.b-address-selector-popup')?.textContent).toContain('暂无地址')
    w.unmount()

    vi.mocked(platform.request).mockResolvedValue(reply({ data: { success: false, msg: '失败', status: 500, data: null } }, 500))
    const closed = mount(Selector, { attachTo: document.body, global: { plugins: [{ install: registerWidgets }] } })
    void (closed.vm as unknown as { show(): Promise<unknown> }).show()
    await settle()
    expect(document.body.querySelector('.b-address-selector-popup')).toBeNull()
    closed.unmount()
  })
})

describe('address management page', () => {
  it('marks the default, makes another the default, deletes after asking, and says "暂无地址" when none is left', async () => {
    let list = [
      { id: 1, receiverName: '张三', receiverPhone: '13800001111', province: '北京市', city: '北京市', district: '东城区', address: '1号', defaultAddress: 1 },
      { id: 2, receiverName: '李四', receiverPhone: '13800002222', province: '北京市', city: '北京市', district: '西城区', address: '2号', defaultAddress: 0 },
    ]
    const b = backend(
      { addressListByCurrentUser: () => list },
      {
        'PUT /address/2': (body) => {
          list = list.map((a) => ({ ...a, defaultAddress: a.id === 2 ? 1 : 0 }))
          return OK(body)
        },
        'DELETE /address/1': () => {
          list = list.filter((a) => a.id !== 1)
          return OK()
        },
        'DELETE /address/2': () => {
          list = []
          return OK()
        },
      },
    )
    const { default: ManagePage } = await import('@/pages1/address/index.vue')
    const { wrapper, open } = mountPage(ManagePage, '/pages1/address/index')
    await open()
    const card = (id: number) => wrapper.find(`[data-address="${id}"]`)
    expect(card(1).text()).toContain('默认收货地址')
    expect(card(1).text()).toContain('收货地址: 北京市北京市东城区1号')
    expect(card(2).text()).toContain('设为默认')

    await card(2).find('.van-checkbox').trigger('click')
    await settle()
    expect(b.sent.find((s) => s.method === 'PUT')?.data).toMatchObject({ id: 2, defaultAddress: 1 })
    expect(card(2).text()).toContain('默认收货地址')
    expect(toasts()).toContain('操作成功')

    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await card(1).findAll('button').find((x) => x.text() === '删除')!.trigger('click')
    await settle()
    expect(b.sent.filter((s) => s.method === 'DELETE')).toHaveLength(0)
    await card(1).findAll('button').find((x) => x.text() === '删除')!.trigger('click')
    await settle()
    expect(vi.mocked(platform.showModal)).toHaveBeenLastCalledWith({ title: '温馨提示', content: '确认删除地址吗？' })
    expect(card(1).exists()).toBe(false)
    await card(2).findAll('button').find((x) => x.text() === '删除')!.trigger('click')
    await settle()
    expect(wrapper.text()).toContain('暂无地址')
  })
})
