/*
 * Follows a family link through its life over the API: invited, accepted or declined, switched and
 * ended. Most steps are sent as one user and then checked by listing the links as the other, since
 * both sides must agree on the state. The cases share one server but sign in people of their own,
 * so links from one case do not show up in another. Refusals are compared by status and by the
 * exact Chinese message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, gql, type SignedIn } from '../helpers.js'
import { healthFixture, type HealthFixture } from '../health/fixture.js'
import { invite, invited, linked, person, PHONES } from './fixture.js'

let f: HealthFixture
beforeAll(async () => {
  f = await healthFixture()
})
afterAll(async () => f.server.close())

const LINK_FIELDS = '{ id status relation ownerRelation isOwner alerts createTime member { id showNickname avatarUrl } }'
/**
 * Passing null reads as a signed-out caller, for whom the list is expected to be empty and not an
 * error.
 */
const links = async (who: SignedIn | null) => (await gql(f.server.app, who?.token ?? null, `{ listFamilyLinks ${LINK_FIELDS} }`)).data.listFamilyLinks
const familyNotices = (who: SignedIn) => f.server.db.selectFrom('notices').selectAll().where('user_id', '=', who.userId).where('type', '=', 'FAMILY').orderBy('id').execute()

describe('family links', () => {
  it('invites by phone, tells the invitee, and lists the link on both sides until it is accepted', async () => {
    const owner = await person(f, '13810000001')
    const member = await person(f, '13810000002')
    // The blanks around the relation are deliberate: the reply must carry it trimmed.
    const res = await invite(f, owner, member.phone, ' 爸爸 ')
    expect(res.statusCode).toBe(200)
    const link = res.json().data
    // isOwner is relative to the reader, and member is the person on the other side. The inviter
    // therefore sees true with the invitee's id, while the invitee sees false with the inviter's
    // id for the same link.
    expect(link).toMatchObject({ status: 0, relation: '爸爸', isOwner: true, alerts: true, member: { id: member.userId } })

    const [notice] = await familyNotices(member)
    expect(notice).toMatchObject({ by_user_id: owner.userId, title: '家人邀请', to_link: 'page://pages1/family/index', link_content: '查看邀请' })
    expect(await links(member)).toEqual([expect.objectContaining({ id: link.id, status: 0, relation: '爸爸', isOwner: false, member: expect.objectContaining({ id: owner.userId }) })])

    const accepted = await api(f.server.app, member.token, 'POST', `/family/${link.id}/accept`)
    expect(accepted.json().data).toMatchObject({ id: link.id, status: 1, isOwner: false })
    expect((await links(owner))[0]).toMatchObject({ id: link.id, status: 1, isOwner: true })
    // Accepted once; a second accept finds no invitation.
    expect((await api(f.server.app, member.token, 'POST', `/family/${link.id}/accept`)).statusCode).toBe(404)
    expect(await links(null)).toEqual([])
  })

  it('lets the member name the owner on accepting, by the rule of the invitation', async () => {
    const owner = await person(f, '13810000070')
    const member = await person(f, '13810000071')
    const id = await invited(f, owner, member.phone)
    expect((await links(member))[0]).toMatchObject({ relation: '女儿', ownerRelation: null })
    // The three names break one rule each: eleven characters where ten are allowed, a number
    // instead of text, and a line break inside the name.
    for (const [relation, msg] of [['一二三四五六七八九十壹', '关系不能超过10个字'], [7, '请选择或填写关系'], ['爸\n爸', '关系不能包含特殊字符']] as const) {
      const refused = await api(f.server.app, member.token, 'POST', `/family/${id}/accept`, { relation })
      expect([refused.statusCode, refused.json().msg]).toEqual([400, msg])
    }
    // Refused, the invitation still waits.
    expect((await links(member))[0]).toMatchObject({ status: 0, ownerRelation: null })
    const accepted = await api(f.server.app, member.token, 'POST', `/family/${id}/accept`, { relation: ' 爸爸 ' })
    expect(accepted.json().data).toMatchObject({ status: 1, relation: '女儿', ownerRelation: '爸爸' })
    expect((await links(owner))[0]).toMatchObject({ relation: '女儿', ownerRelation: '爸爸', isOwner: true })

    // Accepting without a name (or a blank one) keeps the owner's nickname.
    for (const body of [undefined, { relation: '  ' }, { relation: null }]) {
      const other = await person(f, '13810000072')
      const again = await invited(f, other, member.phone)
      expect((await api(f.server.app, member.token, 'POST', `/family/${again}/accept`, body)).json().data).toMatchObject({ status: 1, ownerRelation: null })
      // Each round signs in the same two people. Without ending the link here, the next invitation
      // would be refused as a duplicate with 409.
      expect((await api(f.server.app, member.token, 'DELETE', `/family/${again}`)).json().success).toBe(true)
    }
  })

  // The body is built by a function because one row needs the caller's own number, which is known
  // only once the test has signed in.
  it.each([
    ['a number with no account', () => ({ phone: '13899999999', relation: '爸爸' }), 400, '该手机号尚未注册'],
    ['oneself', (me: { phone: string }) => ({ phone: me.phone, relation: '爸爸' }), 400, '不能邀请自己'],
    ['an empty relation', () => ({ phone: PHONES.bob, relation: '  ' }), 400, '请选择或填写关系'],
    ['a relation of 11 characters', () => ({ phone: PHONES.bob, relation: '一二三四五六七八九十壹' }), 400, '关系不能超过10个字'],
    ['a relation that is no text', () => ({ phone: PHONES.bob, relation: 3 }), 400, '请选择或填写关系'],
    ['a malformed number', () => ({ phone: '12345', relation: '爸爸' }), 400, '手机号格式不正确'],
  ])('refuses inviting %s and keeps no link', async (_name, body, status, msg) => {
    // Every row signs in the same caller, so the empty list at the end also relies on the earlier
    // rows having left no link.
    const me = await person(f, '13810000010')
    const res = await api(f.server.app, me.token, 'POST', '/family/invite', body(me))
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    expect(await links(me)).toEqual([])
  })

  it('refuses a second invitation of one member and an eleventh member', async () => {
    const owner = await person(f, '13810000020')
    const first = await person(f, '13810000021')
    await invited(f, owner, first.phone)
    // A different relation makes no difference: the pair of people is what counts as a duplicate.
    const twice = await invite(f, owner, first.phone, '儿子')
    expect([twice.statusCode, twice.json().msg]).toEqual([409, '已邀请过该家人'])
    // Nine more after the first one: i runs from 2 to 10 and yields numbers ending in 22 to 30,
    // clear of the first invitee's 21. None of them has accepted, so waiting invitations count
    // towards the limit of ten.
    for (let i = 2; i <= 10; i++) await invited(f, owner, (await person(f, `138100000${20 + i}`)).phone)
    const eleventh = await person(f, '13810000041')
    const over = await invite(f, owner, eleventh.phone)
    expect([over.statusCode, over.json().msg]).toEqual([409, '最多邀请10位家人'])
    expect(await links(owner)).toHaveLength(10)
    // The refused person must not find a half-made link either.
    expect(await links(eleventh)).toEqual([])
  })

  it('lets only the invitee accept or decline, and either side end a link', async () => {
    const owner = await person(f, '13810000050')
    const member = await person(f, '13810000051')
    const stranger = await person(f, '13810000052')
    const id = await invited(f, owner, member.phone)
    // The inviter and a stranger get the same 404, so the reply does not tell whether such an
    // invitation exists. A caller without a session is stopped earlier, with 401.
    for (const who of [owner, stranger]) {
      expect((await api(f.server.app, who.token, 'POST', `/family/${id}/accept`)).statusCode).toBe(404)
      expect((await api(f.server.app, who.token, 'POST', `/family/${id}/decline`)).statusCode).toBe(404)
    }
    expect((await api(f.server.app, stranger.token, 'DELETE', `/family/${id}`)).statusCode).toBe(404)
    expect((await api(f.server.app, null, 'POST', `/family/${id}/accept`)).statusCode).toBe(401)
    // After all those refused attempts the invitation must still be waiting, or the decline below
    // would prove nothing.
    expect((await links(member))[0]).toMatchObject({ id, status: 0 })

    expect((await api(f.server.app, member.token, 'POST', `/family/${id}/decline`)).json().success).toBe(true)
    // A declined link vanishes from both lists instead of staying with some declined status.
    expect([await links(owner), await links(member)]).toEqual([[], []])
    // Declined, the owner may ask again.
    const again = await linked(f, owner, member, member.phone)
    // First the member ends a link, then the owner ends a new one. Each time the other side's list
    // is read, because that is where a leftover would show.
    expect((await api(f.server.app, member.token, 'DELETE', `/family/${again}`)).json().success).toBe(true)
    expect(await links(owner)).toEqual([])
    const third = await linked(f, owner, member, member.phone)
    expect((await api(f.server.app, owner.token, 'DELETE', `/family/${third}`)).json().success).toBe(true)
    expect(await links(member)).toEqual([])
    // Ending a link twice answers 404, as the first call removed it.
    expect((await api(f.server.app, owner.token, 'DELETE', `/family/${third}`)).statusCode).toBe(404)
  })

  it('switches alerts per link, by the member only', async () => {
    const owner = await person(f, '13810000060')
    const member = await person(f, '13810000061')
    const id = await linked(f, owner, member, member.phone)
    const off = await api(f.server.app, member.token, 'PUT', `/family/${id}/alerts`, { alerts: false })
    expect(off.json().data).toMatchObject({ id, alerts: false })
    // The owner can see that alerts are off but cannot turn them on again: the attempt below gets
    // 404, as if the link were not there.
    expect((await links(owner))[0].alerts).toBe(false)
    expect((await api(f.server.app, owner.token, 'PUT', `/family/${id}/alerts`, { alerts: true })).statusCode).toBe(404)
    // A text is refused, not read as true, and the switch keeps its earlier value.
    const bad = await api(f.server.app, member.token, 'PUT', `/family/${id}/alerts`, { alerts: 'yes' })
    expect([bad.statusCode, bad.json().msg]).toEqual([400, '提醒开关格式不正确'])
    expect((await links(member))[0].alerts).toBe(false)
  })
})
