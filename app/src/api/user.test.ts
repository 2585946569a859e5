import { beforeEach, describe, expect, it, vi } from 'vitest'
import { parse, type FieldNode, type OperationDefinitionNode, type StringValueNode } from 'graphql'

const calls = vi.hoisted(() => ({ query: vi.fn(), request: vi.fn() }))
vi.mock('@/lib/graphql', async (original) => ({
  ...(await original<typeof import('@/lib/graphql')>()),
  query: (...a: unknown[]) => calls.query(...a),
}))
vi.mock('@/lib/http', () => ({ request: (...a: unknown[]) => calls.request(...a) }))

import * as user from './user'

beforeEach(() => {
  calls.query.mockReset().mockResolvedValue({ success: true, data: {} })
  calls.request.mockReset().mockResolvedValue({ success: true })
})

describe('userByUid', () => {
  it.each([
    ['a plain uid', 'a1B2c3'],
    ['quotes that would end the literal', 'x") { id } evil: userByUid(uid: "y'],
    ['backslashes', 'a\\b\\"c\\'],
    ['line breaks and control characters', 'a\nb\r\tc\u0001'],
    ['text beyond ASCII', '禾悦舍😀'],
  ])('writes %s as one string literal that reads back unchanged', async (_name, uid) => {
    await user.userByUid(uid)
    const text = (calls.query.mock.calls[0][0] as { query: string }).query
    const doc = parse(`{ ${text} }`)
    const root = (doc.definitions[0] as OperationDefinitionNode).selectionSet.selections
    expect(root).toHaveLength(1)
    const field = root[0] as FieldNode
    expect(field.name.value).toBe('userByUid')
    expect(field.arguments).toHaveLength(1)
    expect((field.arguments![0].value as StringValueNode).value).toBe(uid)
  })

  it.each([[''], [undefined], [42]])('sends nothing for %j and completes without success', async (uid) => {
    expect(await user.userByUid(uid)).toEqual({})
    expect(calls.query).not.toHaveBeenCalled()
  })
})

describe('profile writes', () => {
  it.each<[string, () => unknown, object]>([
    ['setAvatar', () => user.setAvatar({ avatar: 'u/1/a.png' }), { url: '/user/avatar', method: 'put', data: { avatar: 'u/1/a.png' } }],
    ['setGender', () => user.setGender({ gender: 0 }), { url: '/user/gender', method: 'put', data: { gender: 0 } }],
    ['setNickname', () => user.setNickname({ nickname: '小禾' }), { url: '/user/nickname', method: 'put', data: { nickname: '小禾' } }],
    ['setSignature', () => user.setSignature({ signature: '签名' }), { url: '/user/signature', method: 'put', data: { signature: '签名' } }],
    ['setBirthday', () => user.setBirthday({ birthday: '1990-05-01' }), { url: '/user/birthday', method: 'put', data: { birthday: '1990-05-01' } }],
    ['updateUserProfile', () => user.updateUserProfile({ nickname: 'n', avatarUrl: 'http://a', gender: 1 }), { url: '/user/profile', method: 'put', data: { nickname: 'n', avatarUrl: 'http://a', gender: 1 } }],
    ['bindWeixin', () => user.bindWeixin({ code: 'c' }), { url: '/user/weixin', method: 'post', data: { code: 'c' } }],
    ['deleteUser', () => user.deleteUser(), { url: '/user', method: 'delete' }],
  ])('%s', async (_name, call, expected) => {
    await call()
    expect(calls.request).toHaveBeenCalledTimes(1)
    expect(calls.request.mock.calls[0][0]).toEqual(expected)
  })
})
