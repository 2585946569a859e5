/*
 * Mounts the chart component over a fake chart library and fake endpoints, and controls the order
 * in which they answer. The library's promise stays pending until a test calls `fake.release`, so
 * a test mounts, releases, then flushes before it expects a request or a drawing. What was drawn
 * is read back from the arguments of `setOption`. The mocks are shared by all tests and reset
 * before each one.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, provide, ref } from 'vue'

/**
 * Created through `vi.hoisted` because `vi.mock` is lifted above the imports, and its factory
 * would otherwise reach a constant that is not yet initialised.
 */
const fake = vi.hoisted(() => ({ setOption: vi.fn(), dispose: vi.fn(), addTooltip: vi.fn(), release: null as null | (() => void) }))
vi.mock('./load-echarts', () => ({
  // `release` is set only when the component asks for the library, so a null there shows that it
  // has not asked yet.
  loadEcharts: () => new Promise((resolve) => {
    fake.release = () => resolve({ init: () => ({ setOption: fake.setOption, resize: vi.fn(), dispose: fake.dispose }), addTooltip: fake.addTooltip })
  }),
}))
const api = vi.hoisted(() => ({ giChart: vi.fn(), bpChart: vi.fn(), urinChart: vi.fn(), valuedUserHealthIndexChart: vi.fn() }))
vi.mock('@/api/health', () => api)

import HealthIndexChart from './health-index-chart.vue'
import { urinChartMinHeight } from './chart-options'
import { TILES_LOADING } from './after-tiles'

const answer = (labels: string[]) => ({ success: true, data: { xAxisData: labels, seriesData: [1] } })
/**
 * The tooltip arrives in a `setOption` call without axes, which must not count as a drawing.
 */
const drawnLabels = () => fake.setOption.mock.calls.filter((c) => c[0].xAxis).map((c) => c[0].xAxis.data)

beforeEach(() => {
  fake.setOption.mockReset()
  fake.dispose.mockReset()
  // The reset also removes the resolved value, and the real `addTooltip` returns a promise, so one
  // is put back each time.
  fake.addTooltip.mockReset().mockResolvedValue(undefined)
  fake.release = null
  Object.values(api).forEach((f) => f.mockReset())
})

/**
 * Calls `reload` while the library is still pending: that must send no request, and loading begins
 * only after the release.
 */
async function created(props: Record<string, unknown>) {
  const wrapper = mount(HealthIndexChart, { props: { kind: 'valued', days: 7, ...props } })
  ;(wrapper.vm as unknown as { reload(): void }).reload()
  expect(api.valuedUserHealthIndexChart).not.toHaveBeenCalled()
  fake.release!()
  await flushPromises()
  return wrapper
}

describe('overview chart', () => {
  it('asks nothing without an indicator id', async () => {
    await created({ healthIndexId: null })
    expect(api.valuedUserHealthIndexChart).not.toHaveBeenCalled()
  })

  it('loads once created, again on a range change, and keeps the last chart when a load fails', async () => {
    api.valuedUserHealthIndexChart.mockResolvedValueOnce(answer(['a']))
    const wrapper = await created({ healthIndexId: 4 })
    expect(api.valuedUserHealthIndexChart).toHaveBeenCalledWith({ healthIndexId: 4, days: 7 })
    api.valuedUserHealthIndexChart.mockRejectedValueOnce({ success: false, msg: 'x' })
    await wrapper.setProps({ days: 30 })
    await flushPromises()
    expect(api.valuedUserHealthIndexChart).toHaveBeenLastCalledWith({ healthIndexId: 4, days: 30 })
    // The failed request for 30 days adds no drawing, so the chart for "a" is still the only one.
    expect(drawnLabels()).toEqual([['a']])
    wrapper.unmount()
    // An ECharts instance has to be disposed of explicitly; removing its element does not free it.
    expect(fake.dispose).toHaveBeenCalled()
  })

  it('draws only the answer to the latest request', async () => {
    api.valuedUserHealthIndexChart.mockResolvedValueOnce(answer(['first']))
    const wrapper = await created({ healthIndexId: 4 })
    let slow!: (v: unknown) => void
    // The queued answers are used in order: 30 days gets this open promise and 90 days the
    // immediate one. Each `setProps` is awaited so that Vue does not batch the two changes into
    // one update. The late answer for 30 days must then be dropped, or it would replace the chart
    // of the chosen range.
    api.valuedUserHealthIndexChart.mockReturnValueOnce(new Promise((r) => { slow = r }))
    api.valuedUserHealthIndexChart.mockResolvedValueOnce(answer(['90 days']))
    await wrapper.setProps({ days: 30 })
    await wrapper.setProps({ days: 90 })
    await flushPromises()
    slow(answer(['30 days']))
    await flushPromises()
    expect(drawnLabels()).toEqual([['first'], ['90 days']])
  })

  it('sends the glucose period with the range', async () => {
    api.giChart.mockResolvedValue({ success: true, data: { xAxisData: { fpg: [], ppg: [] }, fpgSeriesData: [], ppgSeriesData: [] } })
    const wrapper = mount(HealthIndexChart, { props: { kind: 'gi', days: 7, healthIndexId: 2 } })
    fake.release!()
    await flushPromises()
    await wrapper.setProps({ giPeriod: 2 })
    await flushPromises()
    // Comparing the whole call list also proves that an empty answer triggers no repeat request.
    // An unset period is sent as an empty string, not left out.
    expect(api.giChart.mock.calls).toEqual([
      [{ healthIndexId: 2, days: 7, giPeriod: '' }],
      [{ healthIndexId: 2, days: 7, giPeriod: 2 }],
    ])
  })

  it('covers the area with a loading state until the answer, then says "暂无数据" for an empty range', async () => {
    let reply!: (v: unknown) => void
    api.valuedUserHealthIndexChart.mockReturnValueOnce(new Promise((r) => { reply = r }))
    const wrapper = await created({ healthIndexId: 4 })
    // `created` returns with the request still open, since flushing cannot settle the held
    // promise. The empty text must wait, as nothing is known about the range yet.
    expect(wrapper.find('.x-page-loading').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无数据')
    reply({ success: true, data: { xAxisData: [], seriesData: [] } })
    await flushPromises()
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
    expect(wrapper.find('.health-index-chart__empty').text()).toBe('暂无数据')
    api.valuedUserHealthIndexChart.mockResolvedValueOnce(answer(['a']))
    await wrapper.setProps({ days: 30 })
    await flushPromises()
    expect(wrapper.find('.health-index-chart__empty').exists()).toBe(false)
  })

  it('a failed first load ends the loading state', async () => {
    api.valuedUserHealthIndexChart.mockRejectedValueOnce({ success: false })
    const wrapper = await created({ healthIndexId: 4 })
    expect(wrapper.find('.x-page-loading').exists()).toBe(false)
  })

  it('gives the urine chart the height its colour card needs', async () => {
    api.urinChart.mockResolvedValue({ success: true, data: { xAxisData: ['a'], yAxisData: Array.from({ length: 8 }, (_, i) => `色${i}(提示)`), seriesData: [1], tooltipData: [''] } })
    const wrapper = mount(HealthIndexChart, { props: { kind: 'urin', days: 7, healthIndexId: 2, heightRatio: 60 } })
    fake.release!()
    await flushPromises()
    const style = (wrapper.find('.health-index-chart').element as HTMLElement).style
    // The ratio sets the height and the card the minimum, here 9 × 34 + 60 = 366 px, and CSS
    // applies whichever is larger. Only the number of labels matters, so blank ones do for the
    // expected value.
    expect([style.height, style.minHeight]).toEqual(['60vw', `${urinChartMinHeight({ yAxisData: new Array(8).fill('') })}px`])
  })

  it('fetches its code only once the page\'s tiles have answered', async () => {
    api.valuedUserHealthIndexChart.mockResolvedValue(answer(['1日']))
    const tilesLoading = ref(true)
    // An injected value has to come from an ancestor, hence the small page around the chart.
    const Page = defineComponent({
      setup() {
        provide(TILES_LOADING, tilesLoading)
        return () => h(HealthIndexChart, { kind: 'valued', days: 7, healthIndexId: 3 })
      },
    })
    mount(Page)
    await flushPromises()
    expect(fake.release).toBeNull()
    tilesLoading.value = false
    await flushPromises()
    fake.release!()
    await flushPromises()
    expect(drawnLabels()).toEqual([['1日']])
  })

  it('takes the tooltip in after the first drawing, once', async () => {
    api.valuedUserHealthIndexChart.mockResolvedValue({ success: true, data: { xAxisData: ['1日'], seriesData: [1], tooltipData: [] } })
    const wrapper = await created({ healthIndexId: 3 })
    await flushPromises()
    expect(fake.addTooltip).toHaveBeenCalledTimes(1)
    const calls = fake.setOption.mock.calls.map((c) => Object.keys(c[0]))
    expect(calls[0]).toContain('xAxis')
    // `setOption` merges into the current option by default, so a call with the tooltip alone
    // keeps the lines already drawn.
    expect(calls.at(-1)).toEqual(['tooltip'])
    await wrapper.setProps({ days: 30 })
    await flushPromises()
    expect(fake.addTooltip).toHaveBeenCalledTimes(1)
  })
})
