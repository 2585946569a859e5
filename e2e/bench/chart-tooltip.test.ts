/**
 * The chart's tooltip (with its axis pointer) comes in a chunk of its own after the first
 * drawing; a touch on the glucose chart must still show the readings of the day touched.
 */
import { describe, expect, it } from 'vitest'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { openLink, signIn } from '../harness/people'
import { GLUCOSE_WEEK, glucoseOverview, recordGlucoseWeek } from './chart-coverage'

const j = setupJourney('chart-tooltip')

describe('overview chart on a touch', () => {
  it('a tap on the glucose chart shows the fasting and post-meal readings of that day', async () => {
    const { page, token } = await signIn(j, j.page)
    const code = await recordGlucoseWeek(j.server.baseUrl, token)
    const overview = await openLink(page, glucoseOverview(code).replace('/#/', ''))
    const chart = overview.locator('.health-index-chart')
    await overview.locator('.health-index-chart__cover').waitFor({ state: 'detached' })
    // the tooltip's chunk follows the first drawing
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/echarts-tooltip-[^/]*\.js$/.test(e.name)))
    const box = (await chart.boundingBox())!
    // the middle of the plot: the fourth of the seven days
    const middle = GLUCOSE_WEEK[3]!
    const tooltip = chart.locator('div', { hasText: '空腹' }).filter({ hasText: '餐后' }).last()
    await expect.poll(async () => {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.6)
      return tooltip.isVisible()
    }).toBe(true)
    const text = (await tooltip.innerText()).replace(/\s+/g, ' ')
    expect(text).toContain(`空腹 ${middle.fasting}`)
    expect(text).toContain(`餐后 ${middle.postMeal}`)
    await screenshot(page, 'glucose-chart-touched')
  })
})
