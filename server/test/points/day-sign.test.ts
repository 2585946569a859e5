/*
 * Tests the day-sign reward and the expiry of points against clocks the tests set themselves. The
 * first group walks one server's clock forward through a run of signs, so its tests depend on time
 * moving on and not back. The second sends the same sign from several processes to one database,
 * where just one may be paid. The last calls the balance calculation directly with hand-made
 * ledger entries and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, expiryOf } from '../../src/modules/points/ledger.js'
import { api, createTestServer, gql, signIn, type TestServer } from '../helpers.js'
import { freshSharedDatabase, type SharedTestDatabase } from '../support/database.js'
import { balance, race } from './fixture.js'

/**
 * Shanghai keeps no daylight saving, so adding this lands on the same local time the next day.
 */
const DAY = 86_400_000
const status = async (s: TestServer, token: string) =>
  (await gql(s.app, token, '{ queryDaySign { signDays todaySigned tomorrowSignPoints } listPointsTask { taskKey finished } }')).data

describe('the day-sign run', () => {
  let s: TestServer
  beforeAll(async () => {
    // 10:00 in Shanghai
    s = await createTestServer({ now: new Date('2026-05-10T02:00:00Z') })
  })
  afterAll(async () => {
    await s.close()
  })

  it('pays day 1 to 7 of the cycle, wraps to day 1 on the eighth day, and restarts after a missed day', async () => {
    const user = await signIn(s, '13600002001')
    // While today is unsigned, the figure is for the day after it. With a run of 0 that is day 2,
    // entry 1 of the config, so 5; with the run of 8 further down it is day 10, entry 9 mod 7 = 2,
    // so 10.
    expect((await status(s, user.token)).queryDaySign).toEqual({ signDays: 0, todaySigned: false, tomorrowSignPoints: 5 })
    // config [5, 5, 10, 10, 15, 15, 30]: the run's day n pays entry (n - 1) mod 7
    const expected = [
      { signDays: 1, points: 5, tomorrow: 5 },
      { signDays: 2, points: 5, tomorrow: 10 },
      { signDays: 3, points: 10, tomorrow: 10 },
      { signDays: 4, points: 10, tomorrow: 15 },
      { signDays: 5, points: 15, tomorrow: 15 },
      { signDays: 6, points: 15, tomorrow: 30 },
      { signDays: 7, points: 30, tomorrow: 5 },
      { signDays: 8, points: 5, tomorrow: 5 },
    ]
    let total = 0
    // Each round signs, reads the state back and only then moves the clock, so the checks see the
    // day that was just signed. After the eighth round it is the ninth day, still unsigned.
    for (const day of expected) {
      const res = await api(s.app, user.token, 'POST', '/day-sign')
      expect(res.json().data).toEqual({ signDays: day.signDays, points: day.points })
      total += day.points
      const now = await status(s, user.token)
      expect(now.queryDaySign).toEqual({ signDays: day.signDays, todaySigned: true, tomorrowSignPoints: day.tomorrow })
      expect(now.listPointsTask.find((t: { taskKey: string }) => t.taskKey === 'day_sign').finished).toBe(true)
      s.advance(DAY)
    }
    // The eight days add up to 5 + 5 + 10 + 10 + 15 + 15 + 30 + 5 = 95.
    expect((await balance(s, user.token)).validPoints).toBe(total)
    // the next day is kept as a run of 8 until it passes unsigned
    expect((await status(s, user.token)).queryDaySign).toEqual({ signDays: 8, todaySigned: false, tomorrowSignPoints: 10 })
    // The ninth day now passes without a sign, which ends the run.
    s.advance(DAY)
    expect((await status(s, user.token)).queryDaySign).toEqual({ signDays: 0, todaySigned: false, tomorrowSignPoints: 5 })
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 1, points: 5 })
  })

  it('counts calendar days in the configured zone, not in UTC', async () => {
    const user = await signIn(s, '13600002002')
    // 23:59 on 1 June and 00:01 on 2 June in Shanghai are both 1 June in UTC
    s.setNow(new Date('2026-06-01T15:59:00Z'))
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 1, points: 5 })
    // A minute short of one second later it is still 1 June in Shanghai, so a second sign is a
    // conflict.
    s.setNow(new Date('2026-06-01T15:59:59Z'))
    expect((await api(s.app, user.token, 'POST', '/day-sign')).statusCode).toBe(409)
    s.setNow(new Date('2026-06-01T16:01:00Z'))
    // Just over a minute later the local date has changed: the run of 1 stands and today is open
    // again.
    expect((await status(s, user.token)).queryDaySign).toMatchObject({ signDays: 1, todaySigned: false })
    expect((await api(s.app, user.token, 'POST', '/day-sign')).json().data).toEqual({ signDays: 2, points: 5 })
  })
})

describe('two day-signs at once, from two processes on one database file', () => {
  let dir: string
  let database: SharedTestDatabase
  let s: TestServer
  beforeAll(async () => {
    // The database comes first because the server and the worker processes must all open the same
    // one.
    database = await freshSharedDatabase()
    dir = database.dir
    s = await createTestServer({ database, config: { dataDir: dir } })
  })
  afterAll(async () => {
    // The server lets go of its connections before the database under it is released.
    await s.close()
    await database.release()
  })

  // Longer than the 60 seconds after which race kills its workers, so a hung worker is reported by
  // race and not as a plain test time-out.
  it('pay once', { timeout: 90_000 }, async () => {
    const user = await signIn(s, '13600002003')
    const tap = { method: 'POST' as const, url: '/day-sign', token: user.token }
    // Separate processes share no memory, so a lock held inside one server could not make this
    // pass; the database has to decide.
    const replies = await race(dir, database, [tap, tap, tap])
    // Sorted because any of the three may win.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect(replies.filter((r) => r.statusCode === 409).every((r) => r.body.msg === '今天已经签到过了')).toBe(true)
    expect(await balance(s, user.token)).toMatchObject({ validPoints: 5, earnedPoints: 5 })
    // Reading the rows themselves rules out a second payment that another entry cancelled out in
    // the balance.
    const rows = await s.db.selectFrom('points_ledger').select('points').where('user_id', '=', user.userId).execute()
    expect(rows).toEqual([{ points: 5 }])
  })
})

describe('points expiring at the end of the month', () => {
  const TZ = 'Asia/Shanghai'
  // The fixed offset makes the result independent of the zone of the machine running the tests.
  const at = (local: string) => Date.parse(`${local}+08:00`)
  const earn = (points: number, local: string) => ({ points, created_at: at(local), expires_at: expiryOf(at(local)) })

  // In the spending row, 50 is taken from the November lot of 60 and leaves 10 of it; with the
  // later 40 that makes 50 valid, 10 of them expiring. In the refund row the 60 earned in November
  // are used up, and the refunded 60 last until February 2027, so nothing expires this month.
  it.each([
    // earned at the last minute of November: lapses in November a year on, so it counts there
    ['2026-11-15T12:00:00', [earn(100, '2025-11-30T23:59:00')], { validPoints: 100, expiresInMonthPoints: 100 }],
    // one minute later it is December's: not yet expiring in November
    ['2026-11-15T12:00:00', [earn(100, '2025-12-01T00:01:00')], { validPoints: 100, expiresInMonthPoints: 0 }],
    ['2026-12-01T00:00:30', [earn(100, '2025-12-01T00:01:00')], { validPoints: 100, expiresInMonthPoints: 100 }],
    // gone the moment it lapses
    ['2026-12-01T00:01:00', [earn(100, '2025-12-01T00:01:00')], { validPoints: 0, expiresInMonthPoints: 0 }],
    // what was spent first is what was earned first: the spend leaves only the later lot
    ['2026-11-20T08:00:00', [earn(60, '2025-11-25T09:00:00'), earn(40, '2026-03-01T09:00:00'), { points: -50, created_at: at('2026-04-01T09:00:00'), expires_at: null }], { validPoints: 50, expiresInMonthPoints: 10 }],
    // a refund lowers the spent total and is good for twelve months from its own day
    ['2026-11-20T08:00:00', [earn(60, '2025-11-01T09:00:00'), { points: -60, created_at: at('2026-01-01T09:00:00'), expires_at: null }, { points: 60, kind: 'refund', created_at: at('2026-02-01T09:00:00'), expires_at: expiryOf(at('2026-02-01T09:00:00')) }], { validPoints: 60, expiresInMonthPoints: 0, usedPoints: 0, earnedPoints: 60 }],
  ])('at %s', (now, entries, expected) => {
    // Matches just the fields a row names, so most rows can leave out the used and earned totals.
    expect(balanceOf(entries, at(now), TZ)).toMatchObject(expected)
  })
})
