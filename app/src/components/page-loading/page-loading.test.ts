/*
 * Tests the loading widget first through its plain props, then together with a load state from
 * usePageLoad. The widget shows one thing at a time: waiting, failure, missing or the slot's
 * content. In the second half a small page passes its load object to the widget, so a tap on the
 * failure text goes back into the load and runs it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import XPageLoading from './page-loading.vue'
import { usePageLoad, type PageLoad, type PageLoadOutcome } from './use-page-load'

// Node cannot load the stylesheets that the auto-imported Vant components bring along.
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/skeleton/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

// Restores the clock here and not in the tests, so a failed check cannot leave fake timers to the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('x-page-loading', () => {
  it('shows only a spinner while loading, then the content', async () => {
    // A delay of 0 brings the spinner with the first render, so no clock is needed.
    const wrapper = mount(XPageLoading, { props: { loading: true, delay: 0 }, slots: { default: '<p class="content">ready</p>' } })
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.find('.content').exists()).toBe(false)
    await wrapper.setProps({ loading: false })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').text()).toBe('ready')
  })

  it('waits a moment before the spinner, so a quick answer shows no flash', async () => {
    vi.useFakeTimers()
    const wrapper = mount(XPageLoading, { props: { loading: true }, slots: { default: '<p class="content">ready</p>' } })
    // The waiting box stands from the start, without spinner or content; only the spinner is held
    // back.
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(false)
    // The default delay is 300 ms: nothing at 299, the spinner one millisecond later.
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.van-loading').exists()).toBe(true)
  })

  it('an answer inside the delay never shows the spinner', async () => {
    vi.useFakeTimers()
    const wrapper = mount(XPageLoading, { props: { loading: true }, slots: { default: '<p class="content">ready</p>' } })
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.setProps({ loading: false })
    // Goes well past the 300 ms, so a delay still pending from the finished load would show its
    // spinner here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(true)
    // a second load waits its own delay again
    await wrapper.setProps({ loading: true })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('.van-loading').exists()).toBe(true)
  })

  it('draws skeleton rows in place of the spinner when asked', async () => {
    const wrapper = mount(XPageLoading, { props: { loading: true, delay: 0, skeleton: 3, inline: true } })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    // the skeleton's code comes on demand
    await vi.waitFor(() => expect(wrapper.findAll('.van-skeleton-paragraph')).toHaveLength(3))
    expect(wrapper.find('.x-page-loading--inline').exists()).toBe(true)
  })

  it('a failed load says "加载失败，点击重试" in place of the content and raises retry on a tap', async () => {
    // loading is also true here, which shows that failure wins over waiting.
    const wrapper = mount(XPageLoading, { props: { loading: true, failed: true, delay: 0 }, slots: { default: '<p class="content">ready</p>' } })
    // The exact match also rules out any other text beside the message.
    expect(wrapper.text()).toBe('加载失败，点击重试')
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(false)
    await wrapper.find('.x-page-loading--failed').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })

  it('says "内容不存在" for what is missing, never a spinner', async () => {
    const wrapper = mount(XPageLoading, { props: { loading: true, missing: true, delay: 0 }, slots: { default: '<p class="content">ready</p>' } })
    expect(wrapper.text()).toBe('内容不存在')
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    // Nothing offers a tap, since loading again is meant for failures and not for missing content.
    expect(wrapper.find('[role="button"]').exists()).toBe(false)
  })
})

/** A page holding a load state and the widget that draws it. */
function mountPage(): { wrapper: ReturnType<typeof mount>; load: PageLoad } {
  // Assigned inside setup, which the compiler cannot follow, hence the exclamation mark.
  let load!: PageLoad
  const Page = defineComponent({
    setup() {
      load = usePageLoad()
      // The widget gets the whole load object, so it can read the status and run the load again by
      // itself.
      return () => h(XPageLoading, { load, delay: 0 }, () => h('p', { class: 'content' }, 'ready'))
    },
  })
  // The order of the two properties matters: mount runs setup, which sets load before the second
  // property reads it.
  return { wrapper: mount(Page), load }
}

describe('a page load', () => {
  it('loads, fails, and loads again on the tap', async () => {
    const { wrapper, load } = mountPage()
    // a page loads as it opens: the waiting state stands before the load has even started
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    let calls = 0
    const answers: PageLoadOutcome[] = [false, true]
    // Each run takes the next answer: false on the first, true on the second. The tap repeats this
    // same function, so the counter ends at 2.
    await load.run(async () => answers[calls++])
    await wrapper.vm.$nextTick()
    expect(load.status.value).toBe('failed')
    expect(wrapper.text()).toBe('加载失败，点击重试')

    await wrapper.find('.x-page-loading--failed').trigger('click')
    // The click does not hand back the promise of the repeated load, so the test polls the status.
    await vi.waitFor(() => expect(load.status.value).toBe('done'))
    await wrapper.vm.$nextTick()
    expect(calls).toBe(2)
    expect(wrapper.find('.content').text()).toBe('ready')
  })

  it.each<[string, (PageLoadOutcome | 'throw')[], string]>([
    ['an answer', [true], 'done'],
    ['no answer', [false], 'failed'],
    ['a thrown load', ['throw'], 'failed'],
    ['nothing to show', ['missing'], 'missing'],
    ['a failed reload after an answer keeps what was shown', [true, false], 'done'],
    ['a reload that finds it gone', [true, 'missing'], 'missing'],
  ])('%s: %s', async (_name, outcomes, status) => {
    const { load } = mountPage()
    // Runs the outcomes one after another on the same load, so a later one meets the state that
    // the earlier one left.
    for (const outcome of outcomes) {
      await load.run(async () => {
        // run must turn this error into a status; if it rejected, the await would fail the test.
        if (outcome === 'throw') throw new Error('request:fail')
        return outcome
      })
    }
    expect(load.status.value).toBe(status)
  })

  it('lands only the newest load', async () => {
    const { load } = mountPage()
    // Keeps the first load's resolve function, so the test decides when the old answer comes.
    let answerOld!: (v: PageLoadOutcome) => void
    // Not awaited, because this load stays open while the next one starts and finishes.
    const old = load.run(() => new Promise<PageLoadOutcome>((r) => (answerOld = r)))
    await load.run(async (): Promise<PageLoadOutcome> => 'missing')
    answerOld(true)
    // Lets the late answer pass through run before the check; without this wait the status could
    // be read too early. The old true must not replace missing.
    await old
    expect(load.status.value).toBe('missing')
  })
})
