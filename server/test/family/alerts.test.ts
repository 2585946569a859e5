/*
 * Records health readings for one owner through the API and checks which relatives are told, in
 * which words and how often. The owner has two accepted members and one who was invited but has
 * not answered, and these links are shared by the cases. Results are read from two places: the
 * stored notices and the push messages the test server collects. Cases that change a setting or
 * add a link undo it in a finally block, so that the next case starts from the same family.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { api, type SignedIn } from '../helpers.js'
import { healthFixture, NOW, reading, recorded, type HealthFixture } from '../health/fixture.js'
import { invited, linked, person } from './fixture.js'

let f: HealthFixture
let owner: SignedIn
let member: SignedIn
let second: SignedIn
let pending: SignedIn
/**
 * Kept because the switch for alerts is addressed by link id, not by user.
 */
let linkOfSecond: number

beforeAll(async () => {
  f = await healthFixture()
  owner = f.alice
  // The nickname is what the alert text calls the owner when a member gave no name of their own,
  // so it has to be known.
  await f.server.db.updateTable('users').set({ nickname: '爸爸' }).where('id', '=', owner.userId).execute()
  member = await person(f, '13830000001')
  second = await person(f, '13830000002')
  pending = await person(f, '13830000003')
  await linked(f, owner, member, '13830000001')
  linkOfSecond = await linked(f, owner, second, '13830000002')
  await invited(f, owner, '13830000003')
})
afterAll(async () => f.server.close())

// Each case starts with no alert folded and the clock at noon.
beforeEach(async () => {
  // A fold left by an earlier case would silence the same indicator here, as the clock is set back
  // to the same moment each time.
  await f.server.db.deleteFrom('family_alert_folds').execute()
  await f.server.db.deleteFrom('notices').where('type', '=', 'FAMILY').execute()
  // Setting the length to zero empties the existing array instead of replacing it, so other
  // holders of that array see it emptied too.
  f.server.push.length = 0
  f.server.setNow(NOW)
})

/**
 * Invitations are stored under the type FAMILY as well, so the title is needed to pick out the
 * alerts. Ordering by id puts the oldest first, which the folding case relies on.
 */
const alertsOf = (who: SignedIn) =>
  f.server.db.selectFrom('notices').select(['content', 'to_link', 'link_content', 'by_user_id', 'title']).where('user_id', '=', who.userId).where('type', '=', 'FAMILY').where('title', '=', '家人提醒').orderBy('id').execute()

async function customIndicator(): Promise<number> {
  return (await api(f.server.app, owner.token, 'POST', '/health-index/custom', { name: `指标${Date.now() % 1000}`, unit: '次' })).json().data.id
}

describe('family alerts', () => {
  // Each row gives the indicator code, the value, the glucose period and the expected summary,
  // with null for no alert. The period changes the verdict: 6.5 is high in period 1 but passes in
  // period 2, where even 7.0 raises nothing. For blood pressure one of the two numbers is enough,
  // as 120/95 shows.
  it.each([
    ['gi:blood-glucose', '13.5', 2, '血糖 13.5 mmol/L（餐后，偏高）'],
    ['gi:blood-glucose', '6.5', 1, '血糖 6.5 mmol/L（空腹，偏高）'],
    ['gi:blood-glucose', '3.2', 1, '血糖 3.2 mmol/L（空腹，偏低）'],
    ['gi:blood-glucose', '7.0', 2, null],
    ['gi:blood-glucose', '6.5', 2, null],
    ['bp:blood-pressure', JSON.stringify({ sbp: '150', dbp: '80' }), null, '血压 150/80 mmHg（偏高）'],
    ['bp:blood-pressure', JSON.stringify({ sbp: '120', dbp: '95' }), null, '血压 120/95 mmHg（偏高）'],
    ['bp:blood-pressure', JSON.stringify({ sbp: '85', dbp: '70' }), null, '血压 85/70 mmHg（偏低）'],
    ['bp:blood-pressure', JSON.stringify({ sbp: '120', dbp: '80' }), null, null],
    ['valued:heart-rate', '120', null, '心率 120 次/分（偏高）'],
    ['valued:heart-rate', '75', null, null],
    ['valued:weight', '95', null, null],
    ['urin:colour', '5', null, null],
  ])('%s %s (period %s) alerts: %s', async (code, value, giPeriod, summary) => {
    await recorded(f, owner, reading(f.ids[code]!, value, '2026-06-15 11:30', giPeriod ? { giPeriod } : {}))
    // The page name is taken from the part of the code before the colon, so 'gi:blood-glucose'
    // leads to health-index-gi. The userId in the link is the owner's, because the member is to
    // open the owner's records and not their own.
    const expected = summary
      ? [{ title: '家人提醒', content: `家人提醒：爸爸 记录了${summary}`, by_user_id: owner.userId, link_content: '查看TA的记录', to_link: `page://pages/health-index-${code.split(':')[0]}/index?code=${code}&userId=${owner.userId}` }]
      : []
    expect(await alertsOf(member)).toEqual(expected)
    expect(await alertsOf(second)).toEqual(expected)
    expect(await alertsOf(pending)).toEqual([])
    expect(await alertsOf(owner)).toEqual([])
    // Only pushes whose link carries a userId are counted. Both sides are sorted because the order
    // in which members are told is not part of the contract.
    expect(f.server.push.filter((p) => p.payload.toLink?.includes('userId=')).map((p) => p.userId).sort()).toEqual(summary ? [member.userId, second.userId].sort() : [])
  })

  // The same reading yields two texts: the member who chose a name on accepting sees that name,
  // the others see the nickname. The extra link is deleted at the end so that the family is back
  // to two accepted members.
  it('names the owner as each member named them on accepting', async () => {
    const naming = await person(f, '13830000004')
    const id = await linked(f, owner, naming, '13830000004', '老爸')
    try {
      await recorded(f, owner, reading(f.ids['gi:blood-glucose']!, '13.5', '2026-06-15 11:30', { giPeriod: 2 }))
      expect((await alertsOf(naming)).map((a) => a.content)).toEqual(['家人提醒：老爸 记录了血糖 13.5 mmol/L（餐后，偏高）'])
      expect((await alertsOf(member)).map((a) => a.content)).toEqual(['家人提醒：爸爸 记录了血糖 13.5 mmol/L（餐后，偏高）'])
    } finally {
      await api(f.server.app, naming.token, 'DELETE', `/family/${id}`)
    }
  })

  it('never alerts of a custom indicator, which has no range', async () => {
    await recorded(f, owner, reading(await customIndicator(), '99999', '2026-06-15 11:30'))
    expect(await alertsOf(member)).toEqual([])
  })

  // With the clock starting at noon, the first glucose reading opens the window. The two sent
  // together and the one at 12:29 add nothing, while blood pressure has a window of its own. At
  // 12:30 the 30 minutes are over, so 17.0 alerts again. That makes three alerts for each member:
  // 13.5, 160/100 and 17.0.
  it('folds a burst into one alert per indicator and member within 30 minutes', async () => {
    const gi = f.ids['gi:blood-glucose']!
    const bp = f.ids['bp:blood-pressure']!
    await recorded(f, owner, reading(gi, '13.5', '2026-06-15 11:30', { giPeriod: 2 }))
    // Two at once claim the one alert once.
    await Promise.all([
      recorded(f, owner, reading(gi, '14.0', '2026-06-15 11:31', { giPeriod: 2 })),
      recorded(f, owner, reading(gi, '15.0', '2026-06-15 11:32', { giPeriod: 2 })),
    ])
    await recorded(f, owner, reading(bp, JSON.stringify({ sbp: '160', dbp: '100' }), '2026-06-15 11:33'))
    f.server.advance(29 * 60 * 1000)
    await recorded(f, owner, reading(gi, '16.0', '2026-06-15 11:59', { giPeriod: 2 }))
    expect((await alertsOf(member)).map((a) => a.content)).toEqual(['家人提醒：爸爸 记录了血糖 13.5 mmol/L（餐后，偏高）', '家人提醒：爸爸 记录了血压 160/100 mmHg（偏高）'])
    f.server.advance(60 * 1000)
    await recorded(f, owner, reading(gi, '17.0', '2026-06-15 12:00', { giPeriod: 2 }))
    expect((await alertsOf(member)).map((a) => a.content).at(-1)).toBe('家人提醒：爸爸 记录了血糖 17.0 mmol/L（餐后，偏高）')
    expect(await alertsOf(member)).toHaveLength(3)
    expect(await alertsOf(second)).toHaveLength(3)
  })

  it('honours the notification setting and the switch of each link', async () => {
    // Turning off push for this type also keeps the alert out of the stored notices, as the empty
    // list for this member shows.
    const saved = await api(f.server.app, member.token, 'PUT', '/msg/user-msg-notify-setting', [{ key: 'FAMILY', push: false }])
    expect(saved.json().success).toBe(true)
    expect((await api(f.server.app, second.token, 'PUT', `/family/${linkOfSecond}/alerts`, { alerts: false })).json().success).toBe(true)
    try {
      await recorded(f, owner, reading(f.ids['gi:blood-glucose']!, '13.5', '2026-06-15 11:30', { giPeriod: 2 }))
      expect([await alertsOf(member), await alertsOf(second)]).toEqual([[], []])
      expect(f.server.push.filter((p) => p.userId === member.userId || p.userId === second.userId)).toEqual([])
    } finally {
      await api(f.server.app, member.token, 'PUT', '/msg/user-msg-notify-setting', [{ key: 'FAMILY', push: true }])
      await api(f.server.app, second.token, 'PUT', `/family/${linkOfSecond}/alerts`, { alerts: true })
    }
    // Switched on again, the next reading alerts both.
    await recorded(f, owner, reading(f.ids['gi:blood-glucose']!, '13.6', '2026-06-15 11:40', { giPeriod: 2 }))
    // The clock has not moved since the silent reading, so one alert each also shows that a muted
    // alert does not use up the 30-minute window.
    expect([(await alertsOf(member)).length, (await alertsOf(second)).length]).toEqual([1, 1])
  })

  it('sends nothing for a reading that is refused, nor for an edit', async () => {
    const gi = f.ids['gi:blood-glucose']!
    // The image key does not belong to the owner, which gets the whole reading refused. Its value
    // of 13.5 would have raised an alert had it been stored.
    const refused = await api(f.server.app, owner.token, 'POST', '/user-health-index', reading(gi, '13.5', '2026-06-15 11:30', { giPeriod: 2, images: ['not-mine'] }))
    expect(refused.statusCode).toBe(400)
    const id = await recorded(f, owner, reading(gi, '5.0', '2026-06-15 08:00', { giPeriod: 1 }))
    // The edit lifts a normal 5.0 to 13.5, a value that alerts when it is newly recorded.
    const edited = await api(f.server.app, owner.token, 'PUT', `/user-health-index/${id}`, reading(gi, '13.5', '2026-06-15 08:00', { giPeriod: 1 }))
    expect(edited.json().success).toBe(true)
    expect(await alertsOf(member)).toEqual([])
  })
})
