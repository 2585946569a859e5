/*
 * Checks the family list's texts and permissions, its form validation, and the lookup of whose
 * health records are shown, all as plain function calls without mounting a page. The list rules
 * and the owner lookup read the same kind of link, built by one shared helper, so a change to its
 * defaults shifts the meaning of cases in both groups.
 */
import { describe, expect, it } from 'vitest'
import { ownerIdOf, ownerNameIn, ownerTitle } from '@/biz-components/health-record/use-health-owner'
import type { FamilyLink } from '@/api/family'
import { awaitsMyAnswer, linkRelationText, linkStatusText, opensOwnerRecords, validateInvite, validateRelation } from './family-rules'

/**
 * Defaults to an accepted link owned by the caller, with no `ownerRelation`; `over` is spread
 * last, so its fields win.
 */
const link = (over: Partial<FamilyLink>): FamilyLink => ({ id: 1, status: 1, relation: '女儿', isOwner: true, member: null, alerts: true, ...over })

describe('family list rules', () => {
  it.each([
    ['my invitation, waiting', link({ status: 0 }), '待接受', '女儿', false, false],
    ['my accepted member', link({}), '已接受', '女儿', false, false],
    ['an invitation to me', link({ status: 0, isOwner: false }), '待接受', 'TA称你为女儿', false, true],
    ['someone sharing with me', link({ isOwner: false }), '已接受', 'TA称你为女儿', true, false],
    ['someone sharing with me, named by me', link({ isOwner: false, ownerRelation: '爸爸' }), '已接受', '爸爸', true, false],
    ['my member, who named me', link({ ownerRelation: '爸爸' }), '已接受', '女儿', false, false],
  ])('%s', (_name, l, status, relation, opens, answers) => {
    expect([linkStatusText(l), linkRelationText(l), opensOwnerRecords(l), awaitsMyAnswer(l)]).toEqual([status, relation, opens, answers])
  })

  // The phone is checked before the relation, and both are trimmed. The third relation has 11
  // characters, one over the limit.
  it.each([
    [{ phone: '138', relation: '爸爸' }, '请输入正确的手机号'],
    [{ phone: '13800000001', relation: '  ' }, '请选择或填写关系'],
    [{ phone: '13800000001', relation: '一二三四五六七八九十壹' }, '关系不能超过10个字'],
    [{ phone: ' 13800000001 ', relation: '爸爸' }, null],
  ])('checks the invitation %j', (form, problem) => {
    expect(validateInvite(form)).toBe(problem)
  })

  it('lets an acceptance name nobody, but not too long a name', () => {
    expect([validateRelation('  ', true), validateRelation(' 老爸 ', true), validateRelation('一二三四五六七八九十壹', true)]).toEqual([null, null, '关系不能超过10个字'])
  })
})

describe('whose records a health page shows', () => {
  // '1e3' must give null although `Number('1e3')` is 1000, so a bare numeric conversion would not
  // pass.
  it.each([
    ['12', 12],
    [undefined, null],
    ['', null],
    ['0', null],
    ['-3', null],
    ['1e3', null],
    ['abc', null],
  ])('userId %j is owner %j', (raw, id) => {
    expect(ownerIdOf(raw)).toBe(id)
  })

  it('names the owner from the accepted link that shares with the caller, by the caller\'s own word first', () => {
    const person = (id: number, showNickname: string) => ({ id, uid: `u${id}`, nickname: showNickname, showNickname, avatar: '', avatarUrl: '', vAuth: false, vAuthSubject: '' })
    const links = [link({ isOwner: true, member: person(7, '我邀请的人') }), link({ isOwner: false, member: person(7, '张建国') })]
    // Both links carry person 7, but the first has `isOwner` true and must be skipped, so the
    // order of the links does not decide the name.
    expect(ownerNameIn(links, 7)).toBe('张建国')
    expect(ownerNameIn([links[0]!], 7)).toBe('')
    expect(ownerNameIn([link({ isOwner: false, member: person(7, '张建国'), ownerRelation: '爸爸' })], 7)).toBe('爸爸')
    // Status 0 is still waiting for an answer, so it yields no name even though the person
    // matches.
    expect(ownerNameIn([link({ isOwner: false, status: 0, member: person(7, '张建国') })], 7)).toBe('')
    expect([ownerTitle('爸爸'), ownerTitle('')]).toEqual(['爸爸的记录', '家人的记录'])
  })
})
