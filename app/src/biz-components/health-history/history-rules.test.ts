/*
 * Checks the pure rules behind a history page: how detected times become group keys and row texts,
 * how loaded readings fall into groups, and how values, tags, the load-more line and the month
 * filter are read. Nothing is mocked and no state is kept between cases; plain values go in and
 * the results are compared in full.
 */
import { describe, expect, it } from 'vitest'

import { groupKey, groupReadings, monthLabel, parseBpValue, rangeTag, rowTime, showsLoadMoreLine } from './history-rules'

const r = (id: number, detectedTime: string) => ({ id, detectedTime })

describe('group keys and row times', () => {
  // Month mode leaves the day to the row, day mode puts it in the key. The unpadded last case must
  // give the same key as its padded twin, or one day would split into two groups.
  it.each([
    ['2024-03-03 08:05', 'month', '2024年03月', '3日 08:05'],
    ['2024-03-12 21:30', 'month', '2024年03月', '12日 21:30'],
    ['2024-03-03 08:05', 'day', '2024年03月03', '08:05'],
    ['2024-03-12 21:30', 'day', '2024年03月12', '21:30'],
    ['2024-3-3 8:5', 'day', '2024年03月03', '08:05'],
  ] as const)('%s in %s mode: key %s, row %s', (time, mode, key, row) => {
    expect(groupKey(time, mode)).toBe(key)
    expect(rowTime(time, mode)).toBe(row)
  })
})

describe('grouping', () => {
  // Not in date order: readings 1 and 4 share March 3 with other days between them, so group order
  // and order within a group both show in the results.
  const loaded = [
    r(1, '2024-03-03 09:00'),
    r(2, '2024-03-12 08:00'),
    r(3, '2024-02-28 08:00'),
    r(4, '2024-03-03 07:00'),
    r(5, '2023-12-31 23:59'),
  ]

  // This holds because days are zero-padded: as text "12" sorts above "03", but it would sort
  // below a bare "3".
  it('puts the 12th before the 3rd in day mode and keeps loaded order within a day', () => {
    expect(groupReadings(loaded, 'day').map((g) => [g.key, g.readings.map((x) => x.id)])).toEqual([
      ['2024年03月12', [2]],
      ['2024年03月03', [1, 4]],
      ['2024年02月28', [3]],
      ['2023年12月31', [5]],
    ])
  })

  it('orders months newest first, across a year boundary', () => {
    expect(groupReadings(loaded, 'month').map((g) => [g.key, g.readings.map((x) => x.id)])).toEqual([
      ['2024年03月', [1, 2, 4]],
      ['2024年02月', [3]],
      ['2023年12月', [5]],
    ])
  })

  it('lets readings of a later page join groups that already exist', () => {
    const firstPage = [r(1, '2024-03-20 08:00'), r(2, '2024-03-12 08:00')]
    const secondPage = [r(3, '2024-03-12 07:00'), r(4, '2024-02-01 08:00')]
    expect(groupReadings([...firstPage, ...secondPage], 'month').map((g) => [g.key, g.readings.map((x) => x.id)])).toEqual([
      ['2024年03月', [1, 2, 3]],
      ['2024年02月', [4]],
    ])
    expect(groupReadings([...firstPage, ...secondPage], 'day').find((g) => g.key === '2024年03月12')?.readings.map((x) => x.id)).toEqual([2, 3])
  })

  it('gives no groups for no readings', () => {
    expect(groupReadings([], 'month')).toEqual([])
  })
})

describe('row values', () => {
  // "null" is valid JSON without a pair, so it must end like unparsable text. Numbers come out as
  // strings.
  it.each([
    ['{"dbp":"80","sbp":"120"}', { dbp: '80', sbp: '120' }],
    ['{"dbp":75,"sbp":118}', { dbp: '75', sbp: '118' }],
    ['{"sbp":"120"}', { dbp: '', sbp: '120' }],
    ['not json', { dbp: '', sbp: '' }],
    ['null', { dbp: '', sbp: '' }],
    ['', { dbp: '', sbp: '' }],
  ])('reads the blood pressure pair of %s', (value, pair) => {
    expect(parseBpValue(value)).toEqual(pair)
  })

  // Both bounds count as normal: 3.9 and 6.1 are inside, 3.8 and 6.2 outside.
  it.each([
    ['3.8', [3.9, 6.1], '低'],
    ['3.9', [3.9, 6.1], '正常'],
    ['6.1', [3.9, 6.1], '正常'],
    ['6.2', [3.9, 6.1], '高'],
    ['5', undefined, ''],
    ['5', [1], ''],
    ['', [3.9, 6.1], ''],
  ])('tags %s against %j as "%s"', (value, range, tag) => {
    expect(rangeTag(value, range)).toBe(tag)
  })

  it.each([
    ['none', 50, false],
    ['always', 0, true],
    ['long', 5, false],
    ['long', 6, true],
  ] as const)('load-more line %s with %i readings: %s', (line, count, shown) => {
    expect(showsLoadMoreLine(line, count)).toBe(shown)
  })

  it.each([
    ['2024-03', '2024年3月'],
    ['2024-11', '2024年11月'],
  ])('shows month filter %s as %s', (month, label) => {
    expect(monthLabel(month)).toBe(label)
  })
})
