/*
 * Checks how a stored instant is shown in a zone and how a points balance is worked out from a
 * ledger. The display cases cover the turn of a year, both summer time changes and relative
 * wording against a fixed present. The balance cases build small ledgers of dated entries and ask
 * `balanceOf` for the state at a given moment.
 */
import { describe, expect, it } from 'vitest'
import { balanceOf, expiryOf } from '../src/modules/points/ledger.js'
import { dayKey, formatTime, prettyTime } from '../src/lib/time.js'

const TZ = 'Asia/Shanghai'
/**
 * The text carries no offset, so +08:00 is added to read it as Shanghai wall time whatever zone
 * the machine runs in.
 */
const at = (text: string) => new Date(`${text}+08:00`).getTime()

describe('times for display', () => {
  it('formats stored times in the configured zone', () => {
    // `Date.UTC` counts months from 0, so 11 is December; eight hours on, 16:05 is already the
    // next year in Shanghai.
    expect(formatTime(Date.UTC(2025, 11, 31, 16, 5, 9), TZ)).toBe('2026-01-01 00:05:09')
    expect(formatTime(Date.UTC(2025, 11, 31, 16, 5, 9), 'UTC')).toBe('2025-12-31 16:05:09')
    expect(formatTime(null, TZ)).toBe('')
    expect(dayKey(at('2026-03-01T23:59:59'), TZ)).toBe('2026-03-01')
  })

  it.each([
    // Either side of the spring and autumn changes of a zone with summer time.
    ['2026-03-08T06:59:59Z', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00Z', '2026-03-08 03:00:00'],
    ['2026-11-01T05:59:59Z', '2026-11-01 01:59:59'],
    ['2026-11-01T06:00:00Z', '2026-11-01 01:00:00'],
  ])('follows summer time: %s is %s in New York', (utc, local) => {
    expect(formatTime(new Date(utc), 'America/New_York')).toBe(local)
  })

  it.each([
    ['2026-12-01T10:00:30', '刚刚'],
    ['2026-12-01T10:05:00', '刚刚'],
    ['2026-12-01T09:55:00', '5分钟前'],
    ['2026-12-01T07:00:00', '3小时前'],
    ['2026-12-01T00:10:00', '9小时前'],
    ['2026-11-30T23:50:00', '昨天 23:50'],
    ['2026-11-30T08:30:00', '昨天 08:30'],
    ['2026-11-29T08:30:00', '11月29日'],
    ['2026-01-01T00:00:00', '1月1日'],
    ['2025-12-01T08:00:00', '2025年12月1日'],
  ])('shows %s as "%s" at 2026-12-01 10:00', (time, expected) => {
    // Yesterday goes by calendar day, not by 24 hours: 00:10 is 9 h 50 min ago and counts in
    // hours, while 23:50, just 20 minutes earlier, is 昨天. A time slightly ahead of the present
    // reads 刚刚.
    expect(prettyTime(at(time), at('2026-12-01T10:00:00'), TZ)).toBe(expected)
  })
})

describe('points balance', () => {
  const earn = (points: number, time: string) => ({ points, created_at: at(time), expires_at: expiryOf(at(time)) })
  const spend = (points: number, time: string) => ({ points: -points, created_at: at(time), expires_at: null })

  it('spends the oldest points first, so what lapses is what was never spent', () => {
    const entries = [earn(100, '2025-01-10T12:00:00'), earn(50, '2025-06-10T12:00:00'), spend(80, '2025-07-01T12:00:00')]
    // In January 2026: 20 left of the first lot lapse on 2026-01-10; all 50 of the second are good.
    expect(balanceOf(entries, at('2026-01-05T12:00:00'), TZ)).toEqual({ validPoints: 70, expiresInMonthPoints: 20, usedPoints: 80, earnedPoints: 150 })
    expect(balanceOf(entries, at('2026-01-10T12:00:01'), TZ)).toEqual({ validPoints: 50, expiresInMonthPoints: 0, usedPoints: 80, earnedPoints: 150 })
    expect(balanceOf(entries, at('2026-06-20T12:00:00'), TZ)).toEqual({ validPoints: 0, expiresInMonthPoints: 0, usedPoints: 80, earnedPoints: 150 })
  })

  it('does not pay a later spend from points that had lapsed by then', () => {
    const entries = [earn(100, '2024-01-01T12:00:00'), earn(30, '2025-02-01T12:00:00'), spend(30, '2025-03-01T12:00:00')]
    // The 100 points lapsed in January 2025, so the spend in March must use up the 30; taking it
    // from the older lot would leave 30.
    expect(balanceOf(entries, at('2025-03-02T12:00:00'), TZ).validPoints).toBe(0)
  })

  it('has nothing for an empty ledger', () => {
    expect(balanceOf([], Date.now(), TZ)).toEqual({ validPoints: 0, expiresInMonthPoints: 0, usedPoints: 0, earnedPoints: 0 })
  })
})
