/*
 * Checks the shared health helpers with plain values and no server: judging a value against a
 * range, reading an indicator's kind from its code, building month and day group keys, and parsing
 * times.
 */
import { describe, expect, it } from 'vitest'
import {
  dayGroupKey,
  EXPORT_TIME_PERIODS,
  GI_PERIODS,
  indicatorKind,
  levelTag,
  monthGroupKey,
  parseDetectedTime,
} from '../../../common/health.js'

describe('levelTag', () => {
  // Both limits belong to the normal range, so 3.9 is 正常 and 6.11 is 高. Empty text has to give
  // null: Number('') is 0, which would otherwise be tagged 低.
  it.each([
    ['3.8', [3.9, 6.1], '低'],
    ['3.9', [3.9, 6.1], '正常'],
    [6.1, [3.9, 6.1], '正常'],
    ['6.11', [3.9, 6.1], '高'],
    [' 5 ', [3.9, 6.1], '正常'],
    ['90', ['60', '89'], '高'],
    ['5', undefined, null],
    ['5', [3.9], null],
    ['5', [null, 6], null],
    ['', [3.9, 6.1], null],
    ['abc', [3.9, 6.1], null],
  ])('%j against %j is %j', (value, range, tag) => {
    expect(levelTag(value, range)).toBe(tag)
  })
})

describe('indicatorKind', () => {
  // The kind is the part before the first colon, in lower case; a code without a colon is its own
  // kind.
  it.each([
    ['gi:blood-glucose', 'gi'],
    ['BP:blood-pressure', 'bp'],
    ['urin:colour:card', 'urin'],
    ['custom:ab12', 'custom'],
    ['valued', 'valued'],
    ['', ''],
  ])('%s -> %s', (code, kind) => expect(indicatorKind(code)).toBe(kind))
})

describe('grouping keys', () => {
  it('pads month and day so text order is time order', () => {
    expect(monthGroupKey('2026-03-05 08:00')).toBe('2026年03月')
    expect(dayGroupKey('2026-03-05 08:00')).toBe('2026年03月05')
    // Without padding, day 3 would sort after day 12, because the character 3 comes after 1.
    const keys = ['2026-03-03 10:00', '2026-03-12 09:00'].map(dayGroupKey).sort().reverse()
    expect(keys).toEqual(['2026年03月12', '2026年03月03'])
  })

  it('accepts picked times without leading zeros', () => {
    expect(dayGroupKey('2026-3-5 8:05')).toBe('2026年03月05')
  })
})

describe('parseDetectedTime', () => {
  // Besides wrong formats these include dates in the right format that do not exist, such as 30
  // February, and times one past the end, 24:00 and 10:60.
  it.each(['2026-13-01 10:00', '2026-02-30 10:00', '2026-01-01 24:00', '2026-01-01 10:60', 'yesterday', '2026/01/01 10:00'])(
    'refuses %s',
    (text) => expect(parseDetectedTime(text)).toBeNull(),
  )

  it('reads a leap day', () => {
    expect(parseDetectedTime('2028-02-29 23:59')).toEqual({ year: 2028, month: 2, day: 29, hour: 23, minute: 59 })
  })
})

describe('enumerations', () => {
  it('defaults to fasting and the shortest chart range', () => {
    expect(GI_PERIODS[0]).toEqual({ value: 1, label: '空腹' })
    expect(EXPORT_TIME_PERIODS.map((p) => p.value)).toEqual([7, 30, 90])
  })
})
