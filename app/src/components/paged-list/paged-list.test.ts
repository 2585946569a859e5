/*
 * Checks which state the list component draws (loading, empty, rows, failed or footer) while a
 * real `usePaging` list drives it. Each test supplies the fetch function, calls `reload`,
 * `loadMore` or `remove` on the list itself, and lets Vue update before it reads the page. A fetch
 * that resolves to null plays the failed load, and a page with fewer than the 10 rows asked for
 * plays the last one.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { usePaging } from '@/lib/paging'
import XPagedList from './paged-list.vue'
import XPageLoading from '../page-loading/page-loading.vue'

vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

type Item = { id: number }

/**
 * Lets a test hold an answer back, look at the waiting state, and then release it. The promise
 * executor runs synchronously, so `resolve` is set before the function returns, which is what the
 * `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The list is created outside the host component, so a test can call its methods directly while
 * the host draws it. The real loading component is registered under its tag name, so its box can
 * be found by class.
 */
function mountList(fetch: () => Promise<Item[] | null>, props: { noFooter?: boolean } = {}) {
  const list = usePaging<Item>({ rule: 'cursor', pageSize: 10, fetch })
  const Host = defineComponent({
    setup: () => () =>
      h(XPagedList<Item>, { list, emptyText: '还没有内容', ...props }, { default: ({ items }: { items: Item[] }) => items.map((i) => h('p', { class: 'row' }, String(i.id))) }),
  })
  const wrapper = mount(Host, { global: { components: { 'x-page-loading': XPageLoading } } })
  return { list, wrapper }
}

describe('x-paged-list', () => {
  it('shows the loading state until the answer, then the empty state', async () => {
    const answer = deferred<Item[] | null>()
    const { list, wrapper } = mountList(() => answer.promise)
    // Not awaited here: the fetch settles only when `answer.resolve` runs further down, so waiting
    // now would hang the test.
    const loading = list.reload()
    await wrapper.vm.$nextTick()
    // the loading box stands at once; its spinner appears after a short delay
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('还没有内容')
    answer.resolve([])
    await loading
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.text()).toContain('还没有内容')
  })

  it('draws the rows and the footer past five rows', async () => {
    // Six rows is the smallest count past five, and it is also under the page size of 10, so the
    // footer says that nothing is left.
    const { list, wrapper } = mountList(async () => [1, 2, 3, 4, 5, 6].map((id) => ({ id })))
    await list.reload()
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.row')).toHaveLength(6)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('offers a retry when the first load fails', async () => {
    let fail = true
    const { list, wrapper } = mountList(async () => (fail ? null : [{ id: 1 }]))
    await list.reload()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('加载失败，点击重试')
    fail = false
    await wrapper.find('.x-paged-list__failed').trigger('click')
    // `trigger` waits for one Vue tick only, not for the load the tap started. A timer turn lets
    // that chain of promises finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('.row')).toHaveLength(1)
  })

  it('says nothing is there only once removals have emptied it and no page is left', async () => {
    // pages of 10: 100..91, then 90..88
    const nextPage = deferred<Item[] | null>()
    let call = 0
    // The first call answers with a full page, ids 100 to 91, so more may follow. Later calls
    // share the promise that the test releases itself.
    const { list, wrapper } = mountList(() => (call++ === 0 ? Promise.resolve(Array.from({ length: 10 }, (_, i) => ({ id: 100 - i }))) : nextPage.promise))
    await list.reload()
    // Emptying a full page makes the list fetch the next one by itself: the test never calls
    // `loadMore`, yet a second call is counted below.
    list.remove(() => true)
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).not.toContain('还没有内容')
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    nextPage.resolve([{ id: 90 }, { id: 89 }, { id: 88 }])
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['90', '89', '88'])

    list.remove(() => true)
    await wrapper.vm.$nextTick()
    // The second page held 3 rows, short of 10, so the list knows it has ended. Emptying it again
    // must not cause a third call.
    expect(call).toBe(2)
    expect(wrapper.text()).toContain('还没有内容')
  })

  it('offers a retry when the page after removals fails', async () => {
    let call = 0
    // `call++` has already run when `call === 2` is read. The first call gives ten rows, the
    // second raises the count to 2 and gives null, and the third, made by the retry, gives id 90.
    const { list, wrapper } = mountList(async () => (call++ === 0 ? Array.from({ length: 10 }, (_, i) => ({ id: 100 - i })) : call === 2 ? null : [{ id: 90 }]))
    await list.reload()
    list.remove(() => true)
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(wrapper.text()).not.toContain('还没有内容')
    await wrapper.find('.x-paged-list__failed').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['90'])
  })

  describe('without its footer', () => {
    // Ids count down from `from`: `rows(90, 3)` gives 90, 89 and 88, which continues `rows(100,
    // 10)` without a duplicate.
    const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from - i }))

    it('draws the rows but neither "loading" nor "nomore"', async () => {
      let page = 0
      const { list, wrapper } = mountList(async () => (page++ === 0 ? rows(100, 10) : rows(90, 3)), { noFooter: true })
      await list.reload()
      await wrapper.vm.$nextTick()
      expect(wrapper.findAll('.row')).toHaveLength(10)
      // The list still reports its footer state; `noFooter` only keeps the component from drawing
      // it.
      expect(list.footer.value).toBe('loading')
      expect(wrapper.find('.x-paged-list__footer').exists()).toBe(false)
      await list.loadMore()
      await wrapper.vm.$nextTick()
      expect(wrapper.findAll('.row')).toHaveLength(13)
      expect(list.footer.value).toBe('nomore')
      expect(wrapper.find('.x-paged-list__footer').exists()).toBe(false)
    })

    it('keeps the rows when the next page fails, without a retry footer', async () => {
      let page = 0
      const { list, wrapper } = mountList(async () => (page++ === 0 ? rows(100, 10) : null), { noFooter: true })
      await list.reload()
      await list.loadMore()
      await wrapper.vm.$nextTick()
      // The error is kept in the list's status although nothing on the page shows it, so a host
      // that turns the footer off must read it there.
      expect(list.status.value).toBe('error')
      expect(wrapper.findAll('.row')).toHaveLength(10)
      expect(wrapper.text()).not.toContain('加载失败，点击重试')
    })

    it('still shows the empty state after the answer', async () => {
      const { list, wrapper } = mountList(async () => [], { noFooter: true })
      await list.reload()
      await wrapper.vm.$nextTick()
      expect(wrapper.text()).toContain('还没有内容')
    })
  })
})
