/*
 * Exercises the option builders as plain data: a test passes literal readings to a builder, then
 * reads fields of the returned object or takes a formatter out and calls it with hand-made
 * parameters. No chart is ever drawn. The glucose and urine suites share one option built when the
 * suite is collected, which works because their tests only read it. The later suites cover what
 * the charts have in common: symbols for lone readings, axis bounds, hidden axes and height.
 */
import { describe, it, expect } from 'vitest'
import {
  axisPointerLabel, breakAtBlanks, bpChartOption, giChartOption, urinChartOption, valuedChartOption,
  valueAxisBounds, urinChartMinHeight, URIN_CATEGORY_HEIGHT,
} from './chart-options'

/* eslint-disable @typescript-eslint/no-explicit-any -- reaching into the option objects */
type Fn = (...a: any[]) => string

describe('glucose chart', () => {
  const option: any = giChartOption({
    xAxisData: { fpg: ['3/1 07:00', '3/2 07:10'], ppg: ['3/1 09:00', '3/2 09:30'] },
    fpgSeriesData: [5.1, 6.3],
    ppgSeriesData: [7.2, 8.4],
    yAxisData: [],
  })

  it('draws both series on the bottom axis with the fasting labels, the top axis showing post-meal labels', () => {
    expect(option.legend.data).toEqual(['空腹', '餐后'])
    // Both series use x axis 0, so points are placed by index: 7.2 shares the first position with
    // 5.1, while its own time, 09:00, is read off the top axis.
    expect(option.series.map((s: any) => [s.name, s.color, s.xAxisIndex, s.data])).toEqual([
      ['空腹', '#04C596', 0, [5.1, 6.3]],
      ['餐后', '#000', 0, [7.2, 8.4]],
    ])
    expect(option.xAxis.map((a: any) => [a.position, a.boundaryGap, a.data])).toEqual([
      ['bottom', false, ['3/1 07:00', '3/2 07:10']],
      ['top', false, ['3/1 09:00', '3/2 09:30']],
    ])
    expect((option.xAxis[0].axisLabel.formatter as Fn)('3/1 07:00')).toBe('3/1\n07:00')
    expect(option.yAxis.splitLine.lineStyle.type).toBe('dashed')
    expect(option.backgroundColor).toBe('#fff')
  })

  // Only the first series counts, so 7.2 is left out of the first label. A reading of 0 must still
  // be printed, which a plain truthiness check would lose; an empty list or a null reading leaves
  // the category alone.
  it.each([
    [{ value: '3/1 07:00', seriesData: [{ data: 5.1 }, { data: 7.2 }] }, '3/1 07:00：5.1'],
    [{ value: '3/1 07:00', seriesData: [{ data: 0 }] }, '3/1 07:00：0'],
    [{ value: '3/1 07:00', seriesData: [] }, '3/1 07:00'],
    [{ value: '3/1 07:00', seriesData: [{ data: null }] }, '3/1 07:00'],
  ])('pointer label %#', (params, text) => {
    expect(axisPointerLabel(params)).toBe(text)
    expect((option.xAxis[1].axisPointer.label.formatter as Fn)(params)).toBe(text)
  })
})

describe('blood pressure chart', () => {
  it('has systolic then diastolic in their colours on one category axis', () => {
    const option: any = bpChartOption({ xAxisData: ['a', 'b'], sbpSeriesData: [120, 130], dbpSeriesData: [80, 85] })
    expect(option.legend.data).toEqual(['收缩压', '舒张压'])
    expect(option.series.map((s: any) => [s.name, s.color, s.data])).toEqual([
      ['收缩压', '#04C596', [120, 130]],
      ['舒张压', '#328ed2', [80, 85]],
    ])
    expect(option.xAxis).toMatchObject({ type: 'category', boundaryGap: false, data: ['a', 'b'] })
  })
})

describe('urine chart', () => {
  const option: any = urinChartOption({
    xAxisData: ['3/1 08:00', '3/2 08:00'],
    yAxisData: ['透明(正常)', '深黄(缺水)'],
    seriesData: [1, 2],
    tooltipData: ['透明 正常', '深黄 <b>缺水</b>'],
  })

  it('puts a blank category first and breaks vertical labels before "("', () => {
    expect(option.legend).toBeUndefined()
    // A number on a category axis is an index, so the blank at index 0 makes reading 1 land on the
    // first card item and reading 2 on the second.
    expect(option.yAxis.data).toEqual([' ', '透明(正常)', '深黄(缺水)'])
    // Splitting at "(" yields "透明" and "正常)"; the formatter puts the bracket back when it wraps
    // the second part in the sign style.
    expect((option.yAxis.axisLabel.formatter as Fn)('透明(正常)')).toBe('{label|透明}\n{sign|(正常)}')
    expect((option.yAxis.axisLabel.formatter as Fn)('透明')).toBe('{label|透明}')
    // Braces and the bar are ECharts rich-text syntax, so they are dropped from the label before
    // it is wrapped.
    expect((option.yAxis.axisLabel.formatter as Fn)('a{b}|c(d)')).toBe('{label|abc}\n{sign|(d)}')
    // the sign line is drawn smaller than the label
    expect(option.yAxis.axisLabel.rich.sign.fontSize).toBeLessThan(option.yAxis.axisLabel.rich.label.fontSize)
    expect(option.series[0]).toMatchObject({ name: '指标', color: '#0BB7AC', data: [1, 2] })
  })

  it('labels every card item, the last one included, rather than thinning them out', () => {
    expect(option.yAxis.axisLabel).toMatchObject({ interval: 0, showMinLabel: true, showMaxLabel: true })
  })

  it('shows the tooltip text of the pointed position', () => {
    const formatter = option.tooltip.formatter as Fn
    expect(formatter([{ dataIndex: 0 }])).toBe('透明 正常')
    // The tooltip string is rendered as HTML, so markup in the card text has to come out as
    // character codes: "<" is 60 and ">" is 62.
    expect(formatter([{ dataIndex: 1 }])).toBe('深黄 &#60;b&#62;缺水&#60;/b&#62;')
  })
})

describe('valued chart tooltip', () => {
  const data = { xAxisData: ['3/1 08:00', '3/2 08:00'], seriesData: [17, 22] }
  // With the range 18.5 to 24, 17 is tagged low and 22 normal. Without a range the tag is empty
  // but the blank before the line break stays, and a missing unit adds nothing.
  it.each([
    [{ name: '体重指数', config: { unit: 'kg/m²', normalRange: [18.5, 24] as [number, number] } }, 0, '3/1 08:00 低<br/>体重指数：17kg/m²'],
    [{ name: '体重指数', config: { unit: 'kg/m²', normalRange: [18.5, 24] as [number, number] } }, 1, '3/2 08:00 正常<br/>体重指数：22kg/m²'],
    [{ name: '体重', config: { unit: 'kg' } }, 1, '3/2 08:00 <br/>体重：22kg'],
    [{ name: '步数', config: {} }, 0, '3/1 08:00 <br/>步数：17'],
  ])('%j at %i', (healthIndex, index, text) => {
    const option: any = valuedChartOption(data, healthIndex)
    expect((option.tooltip.formatter as Fn)([{ dataIndex: index, data: data.seriesData[index] }])).toBe(text)
    expect(option.series[0]).toMatchObject({ name: '指标', color: '#0BB7AC' })
  })
})

// Each blank becomes a break, so a label with a weekday takes three lines and one without blanks
// comes back unchanged.
it.each([
  ['3/1 08:00', '3/1\n08:00'],
  ['2025-03-01 08:00 周六', '2025-03-01\n08:00\n周六'],
  ['x', 'x'],
])('label %j breaks at blanks', (label, text) => {
  expect(breakAtBlanks(label)).toBe(text)
})

describe('a single reading', () => {
  it.each([
    ['glucose', giChartOption({ xAxisData: { fpg: ['3/1 07:00'], ppg: [] }, fpgSeriesData: [5.1], ppgSeriesData: [] })],
    ['blood pressure', bpChartOption({ xAxisData: ['3/1 08:00'], sbpSeriesData: [120], dbpSeriesData: [80] })],
    ['urine', urinChartOption({ xAxisData: ['3/1 08:00'], yAxisData: ['透明(正常)'], seriesData: [1], tooltipData: ['x'] })],
    ['valued', valuedChartOption({ xAxisData: ['3/1 08:00'], seriesData: [70] }, { name: '心率', config: {} })],
  ])('is drawn as a visible point on the %s chart', (_kind, option: any) => {
    for (const series of option.series) {
      expect(series).toMatchObject({ type: 'line', showSymbol: true, showAllSymbol: true })
      // Leaving `symbol` or `symbolSize` unset is fine, as ECharts then uses its own visible
      // default; only "none" or a size of 0 would hide a lone reading.
      expect(series.symbol === undefined || series.symbol !== 'none').toBe(true)
      expect(series.symbolSize === undefined || series.symbolSize > 0).toBe(true)
    }
  })
})

describe('value axis', () => {
  // For 36.6 and 39.2 the span is 2.6, the margin a fifth of it (0.52) and the step 1, so 36.08
  // and 39.72 round outwards to 36 and 40. A single 36.6 has no span, so its margin is 5%, 1.83,
  // which gives 34 and 39.
  it.each([
    ['body temperature', [[36.6, 39.2]], { min: 36, max: 40 }],
    ['weight', [[60, 72]], { min: 50, max: 80 }],
    ['pressure, both series', [[120, 135], [78, 88]], { min: 60, max: 150 }],
    ['one reading', [[36.6]], { min: 34, max: 39 }],
    ['small values stay at or above 0', [[0.2, 0.4]], { min: 0.1, max: 0.5 }],
    ['values around 0 keep their sign', [[-3, 2]], { min: -4, max: 3 }],
    ['texts as the backend sends them, gaps skipped', [['5.1', null, '', '7.8']], { min: 4, max: 9 }],
  ])('fits %s with a margin', (_name, lists, bounds) => {
    const got = valueAxisBounds(...(lists as unknown[][]))!
    expect(got).toEqual(bounds)
    // Gaps must go before the conversion, because `Number(null)` and `Number('')` are both 0 and
    // would pull the expected minimum down.
    const values = (lists as unknown[][]).flat().filter((v) => v !== null && v !== '').map(Number)
    expect(got.min).toBeLessThan(Math.min(...values))
    expect(got.max).toBeGreaterThan(Math.max(...values))
  })

  it('gives no bounds without values', () => {
    // Null, rather than a 0 to 0 range, is what lets the builders hide the value axis.
    expect(valueAxisBounds([], undefined, [null])).toBeNull()
  })

  // Glucose and pressure split the two values between their series, so bounds taken from just one
  // would fail: 36.6 alone gives 34 to 39, not 36 to 40.
  it.each([
    ['glucose', () => giChartOption({ xAxisData: { fpg: ['a'], ppg: [] }, fpgSeriesData: [36.6], ppgSeriesData: [39.2], yAxisData: [] })],
    ['pressure', () => bpChartOption({ xAxisData: ['a'], sbpSeriesData: [36.6], dbpSeriesData: [39.2], yAxisData: [] })],
    ['valued', () => valuedChartOption({ xAxisData: ['a', 'b'], seriesData: [36.6, 39.2] }, null)],
  ])('the %s chart scales its axis to the data', (_name, build) => {
    const option: any = build()
    expect(option.yAxis).toMatchObject({ type: 'value', min: 36, max: 40 })
    expect(option.yAxis.show).not.toBe(false)
  })
})

describe('charts without readings', () => {
  // The urine case still has a card label; the missing readings alone must hide its axes.
  it.each([
    ['glucose', () => giChartOption({ xAxisData: { fpg: [], ppg: [] }, fpgSeriesData: [], ppgSeriesData: [], yAxisData: [] })],
    ['pressure', () => bpChartOption({ xAxisData: [], sbpSeriesData: [], dbpSeriesData: [], yAxisData: [] })],
    ['urine', () => urinChartOption({ xAxisData: [], yAxisData: ['透明'], seriesData: [], tooltipData: [], signLabels: [] } as never)],
    ['valued', () => valuedChartOption({ xAxisData: [], seriesData: [] }, null)],
  ])('the %s chart draws no bare axes', (_name, build) => {
    const option: any = build()
    // Glucose has a list of two x axes and the others a single object; `flat` brings both shapes
    // to one list.
    const axes = [option.xAxis, option.yAxis].flat()
    expect(axes.map((a: any) => a.show)).toEqual(axes.map(() => false))
  })
})

describe('urine chart height', () => {
  it('grows with the colour card so each label keeps a readable band', () => {
    const eight = urinChartMinHeight({ yAxisData: Array.from({ length: 8 }, (_, i) => `色${i}(提示)`) })
    // Eight items and the blank category make nine bands: 9 × 34 + 60 = 366.
    expect(eight).toBe(9 * URIN_CATEGORY_HEIGHT + 60)
    // two lines of 14 and 12 px fit a band
    expect(URIN_CATEGORY_HEIGHT).toBeGreaterThanOrEqual(14 + 12 + 4)
    expect(eight).toBeGreaterThan(0.6 * 390)
    // Without data only the blank category counts, giving 34 + 60 = 94.
    expect(urinChartMinHeight(null)).toBe(URIN_CATEGORY_HEIGHT + 60)
  })
})
