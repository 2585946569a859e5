/*
 * Checks the rules of the health pages as plain functions, with tables of input and expected
 * result and nothing mounted or faked. The shared levelTag is tested beside them because the
 * glucose and blood pressure tags are built on it. Many rows sit on or just beside a limit, so
 * they fix which side the limit belongs to.
 */
import { describe, it, expect } from 'vitest'
import {
  indicatorPagePath, filterHealthIndexByName, validateCustomIndex, unitOfChip, CUSTOM_UNIT_CHIPS,
  giLevelTag, bpOverviewTag, parseBpValue, tileTime, tileState, urinItemOf,
} from './health-index-rules'
import { levelTag } from '@common/health'
import type { UserHealthIndex } from '@/api/health'

describe('indicator page routing', () => {
  // The kind is the part before the first colon in lower case, while the code keeps its case:
  // "BP:arm" leads to health-index-bp with code=BP:arm.
  it.each([
    ['gi:fasting', 'index', '/pages/health-index-gi/index?code=gi:fasting'],
    ['BP:arm', 'index', '/pages/health-index-bp/index?code=BP:arm'],
    ['Urin:card:v2:x', 'record', '/pages/health-index-urin/record?code=Urin:card:v2:x'],
    ['VALUED:weight', 'record', '/pages/health-index-valued/record?code=VALUED:weight'],
  ] as const)('%s → %s', (code, page, path) => {
    expect(indicatorPagePath(code, page)).toBe(path)
  })
})

describe('chooser filter', () => {
  const catalog = [{ name: '血糖' }, { name: '血压' }, { name: '体重' }, { name: 'BMI 指数' }]
  // The match respects case and does not trim: "bmi" misses "BMI 指数", and a leading space finds
  // nothing.
  it.each([
    ['', ['血糖', '血压', '体重', 'BMI 指数']],
    ['血', ['血糖', '血压']],
    ['bmi', []],
    ['BMI', ['BMI 指数']],
    [' 血', []],
    ['I 指', ['BMI 指数']],
  ])('%j keeps %j', (text, names) => {
    expect(filterHealthIndexByName(catalog, text).map((i) => i.name)).toEqual(names)
  })
})

describe('custom indicator form', () => {
  it.each([
    [{ name: '', unit: '' }, '请输入指标名'],
    [{ name: '', unit: '袋' }, '请输入指标名'],
    [{ name: '阿司匹林', unit: '' }, '请选择或者输入记录单位'],
    [{ name: '阿司匹林', unit: '片' }, null],
  ])('%j → %s', (form, message) => {
    expect(validateCustomIndex(form)).toBe(message)
  })

  // The free chip stands for an empty unit, so the form check fails again until a unit is typed.
  it('choosing "自定义" after "袋" empties the unit', () => {
    let unit = unitOfChip('袋')
    expect(unit).toBe('袋')
    unit = unitOfChip('自定义')
    expect(validateCustomIndex({ name: '药', unit })).toBe('请选择或者输入记录单位')
    expect(CUSTOM_UNIT_CHIPS.map(unitOfChip)).toEqual(['克(g)', '袋', '毫升(ml)', ''])
  })
})

describe('level tags', () => {
  // Both ends of a range count as normal. The value 6.5 is high against the fasting limit 6.1 but
  // normal against the post-meal limit 7.8, so the same number needs its period.
  const config = { fpgRange: [3.9, 6.1] as [number, number], ppgRange: [4.4, 7.8] as [number, number] }
  it.each([
    ['3.8', 1, '低'], ['3.9', 1, '正常'], ['6.1', 1, '正常'], ['6.2', 1, '高'],
    ['4.3', 2, '低'], ['4.4', 2, '正常'], ['7.8', 2, '正常'], ['7.81', 2, '高'],
    ['6.5', 2, '正常'], ['6.5', '1', '高'],
  ])('glucose %s in period %s is %s', (value, period, tag) => {
    expect(giLevelTag(value, period, config)).toBe(tag)
  })

  it.each([
    ['59', [60, 90], '低血压'], ['60', [60, 90], '正常'], ['90', [60, 90], '正常'], ['91', [60, 90], '高血压'],
    ['139.9', [90, 140], '正常'], ['140.5', [90, 140], '高血压'],
  ] as const)('blood pressure overview %s against %j is %s', (value, range, tag) => {
    // The table is declared as const, so its ranges are readonly; the copy gives the mutable pair
    // the parameter asks for.
    expect(bpOverviewTag(value, [...range] as [number, number])).toBe(tag)
  })

  it.each([
    ['17.9', [18.5, 24], '低'], ['18.5', [18.5, 24], '正常'], ['24', [18.5, 24], '正常'], ['24.1', [18.5, 24], '高'],
    ['30', undefined, null],
  ])('valued %s against %j is %s', (value, range, tag) => {
    expect(levelTag(value, range)).toBe(tag)
  })

  // Without a reading the tile is unrecorded and does not look normal; with one, the tag "正常"
  // alone gives the normal look.
  it.each([
    [null, null, { recorded: false, tag: null, normal: false }],
    [{ id: 1 }, '正常', { recorded: true, tag: '正常', normal: true }],
    [{ id: 1 }, '高', { recorded: true, tag: '高', normal: false }],
    [{ id: 1 }, '低血压', { recorded: true, tag: '低血压', normal: false }],
  ])('tile of %j tagged %s', (reading, tag, state) => {
    expect(tileState(reading as UserHealthIndex | null, tag)).toEqual(state)
  })
})

describe('stored values', () => {
  // Numbers and texts both come out as text, and unreadable input gives two empty fields instead
  // of throwing.
  it.each([
    ['{"dbp":"80","sbp":"120"}', { dbp: '80', sbp: '120' }],
    ['{"dbp":75,"sbp":118}', { dbp: '75', sbp: '118' }],
    ['not json', { dbp: '', sbp: '' }],
    [null, { dbp: '', sbp: '' }],
  ])('pressure pair of %j', (stored, pair) => {
    expect(parseBpValue(stored)).toEqual(pair)
  })

  // Month and day lose their leading zero while hour and minute keep it.
  it.each([
    ['2025-03-07 08:05', '3/7 08:05'],
    ['2025-12-31 23:59', '12/31 23:59'],
    ['', ''],
  ])('tile time of %s', (text, shown) => {
    expect(tileTime(text)).toBe(shown)
  })

  // A urine value is a position in itemList, counted from 0, so "2" lies past the end of two
  // items. The empty text needs its own check, since Number('') is 0 and would pick the first
  // item.
  const card = { config: { itemList: [{ label: '透明' }, { label: '淡黄' }] } }
  it.each([
    ['0', '透明'], ['1', '淡黄'], ['2', null], ['', null], ['x', null],
  ])('urine value %j points at %s', (value, label) => {
    const item = urinItemOf({ healthIndexValue: value, healthIndex: card as UserHealthIndex['healthIndex'] })
    expect(item?.label ?? null).toBe(label)
  })
})
