import { beforeEach, describe, expect, it, vi } from 'vitest'
import { parse, type FieldNode, type SelectionSetNode } from 'graphql'

const calls = vi.hoisted(() => ({ query: vi.fn(), mutation: vi.fn(), request: vi.fn() }))
vi.mock('@/lib/graphql', async (original) => ({
  ...(await original<typeof import('@/lib/graphql')>()),
  query: (...a: unknown[]) => calls.query(...a),
  mutation: (...a: unknown[]) => calls.mutation(...a),
}))
vi.mock('@/lib/http', () => ({ request: (...a: unknown[]) => calls.request(...a) }))

import * as notes from './user-note'
import * as comments from './user-note-comment'
import * as likes from './user-note-like'
import * as favorites from './favorite'
import * as categories from './user-note-category'
import * as follows from './user-follow'
import * as blocks from './user-blocked'
import * as tipOffs from './tip-off'

beforeEach(() => {
  calls.query.mockReset().mockResolvedValue({ success: true, data: {} })
  calls.mutation.mockReset().mockResolvedValue({ success: true, data: {} })
  calls.request.mockReset().mockResolvedValue({ success: true })
})

const ALL = ['avatar', 'avatarUrl', 'id', 'nickname', 'showNickname', 'uid', 'vAuth', 'vAuthSubject']
const without = (...names: string[]) => ALL.filter((n) => !names.includes(n))
const BASE = [
  'anonymous', 'commentNum', 'createTime', 'id', 'imageUrls', 'images', 'likes', 'prettyCreateTime',
  'text', 'updateTime', 'user', 'userId', 'video', 'videoUrl',
]
const FLAGS = ['favored', 'followed', 'liked']
const PINS = ['categoryOnTop', 'commentClosed', 'onTop']
const EMBEDDED = ['userNoteComments', 'userNoteLikes']

/** The root field of the one call made, parsed. */
function rootField(mock: typeof calls.query): FieldNode {
  expect(mock).toHaveBeenCalledTimes(1)
  const text = (mock.mock.calls[0][0] as { query: string }).query
  const doc = parse(`{ ${text} }`)
  const op = doc.definitions[0]
  if (op.kind !== 'OperationDefinition') throw new Error('no operation')
  return op.selectionSet.selections[0] as FieldNode
}

/** Field names selected at a dotted path below the root field, sorted. */
function fieldsAt(root: FieldNode, path = ''): string[] {
  let set: SelectionSetNode | undefined = root.selectionSet
  for (const step of path ? path.split('.') : []) {
    const next = set?.selections.find((s): s is FieldNode => s.kind === 'Field' && s.name.value === step)
    set = next?.selectionSet
  }
  if (!set) throw new Error(`nothing selected at ${path}`)
  return set.selections.map((s) => (s as FieldNode).name.value).sort()
}

type Mock = typeof calls.query
type Case = [string, () => unknown, Mock, Record<string, string[]>]

const listFields = {
  '': [...BASE, ...FLAGS, ...PINS, ...EMBEDDED].sort(),
  user: ALL,
  'userNoteLikes.user': without('id'),
  'userNoteComments.user': ALL,
  'userNoteComments.replyToUser': without('id', 'avatar'),
}

describe('circle reads select exactly the fields each place names', () => {
  const cases: Case[] = [
    ['userNoteById', () => notes.userNoteById(12), calls.query, {
      '': [...BASE, ...FLAGS, ...PINS, 'hidden', ...EMBEDDED].sort(),
      user: ALL,
      userNoteLikes: ['createTime', 'id', 'user', 'userId'],
      'userNoteLikes.user': ALL,
      'userNoteComments.user': ALL,
      'userNoteComments.replyToUser': without('avatar'),
    }],
    ['lastUserNoteByCurrentUser', () => notes.lastUserNoteByCurrentUser(), calls.query, {
      '': [...BASE, ...PINS, ...EMBEDDED].sort(),
      'userNoteLikes.user': ALL,
      'userNoteComments.replyToUser': without('avatar'),
    }],
    ['listUserNote', () => notes.listUserNote({ pageSize: 10, excludeIds: [] }), calls.query, listFields],
    ['listFollowUserNote', () => notes.listFollowUserNote({ pageSize: 10, excludeIds: [] }), calls.query, listFields],
    ['listCurrentUserNotes', () => notes.listCurrentUserNotes({ startId: 0, pageSize: 10 }), calls.query, {
      ...listFields,
      '': [...BASE, ...PINS, ...EMBEDDED].sort(),
    }],
    ['toggleLikeUserNote', () => notes.toggleLikeUserNote(3), calls.mutation, {
      '': ['createTime', 'id', 'user', 'userId'],
      user: without('avatar'),
    }],
    ['commentUserNote', () => comments.commentUserNote({ content: 'x', replyToUserId: 0, userNoteId: 1, images: [] }), calls.mutation, {
      '': ['content', 'createTime', 'id', 'imageUrls', 'images', 'replyToUser', 'replyToUserId', 'user', 'userId', 'userNoteId'],
      user: without('id', 'uid'),
      replyToUser: without('id', 'uid'),
    }],
    ['listUserNoteCommentByUserNoteId', () => comments.listUserNoteCommentByUserNoteId({ userNoteId: 1, pageSize: 5 }), calls.query, {
      '': ['content', 'createTime', 'id', 'imageUrls', 'images', 'replyToUser', 'replyToUserId', 'user', 'userId', 'userNoteId'],
      user: without('id'),
      replyToUser: without('id', 'uid'),
    }],
    ['listUserNoteCommentByCurrentUser', () => comments.listUserNoteCommentByCurrentUser({ startId: 0, pageSize: 10 }), calls.query, {
      '': ['content', 'createTime', 'id', 'prettyCreateTime', 'replyToUser', 'replyToUserId', 'user', 'userId', 'userNote'],
      user: without('avatar'),
      replyToUser: without('avatar'),
      userNote: BASE.filter((f) => f !== 'user'),
    }],
    ['userNoteLikesByUserNoteId', () => likes.userNoteLikesByUserNoteId(4), calls.query, {
      '': ['createTime', 'id', 'user', 'userId'],
      user: without('id'),
    }],
    ['listUserNoteLikeByCurrentUser', () => likes.listUserNoteLikeByCurrentUser({ startId: 0, pageSize: 10 }), calls.query, {
      '': ['createTime', 'id', 'prettyCreateTime', 'userId', 'userNote', 'userNoteId'],
      userNote: [...BASE, 'deleted'].sort(),
      'userNote.user': ALL,
    }],
    ['queryFavoriteByCurrentUser', () => favorites.queryFavoriteByCurrentUser({ startId: 0, pageSize: 10 }), calls.query, {
      '': ['createTime', 'id', 'prettyCreateTime', 'targetId', 'type', 'userId', 'userNote'],
      userNote: BASE,
      'userNote.user': ALL,
    }],
    ['listUserNoteCategory', () => categories.listUserNoteCategory(), calls.query, { '': ['id', 'idx', 'title'] }],
    ['userFollowByFollowUserId', () => follows.userFollowByFollowUserId(8), calls.query, {
      '': ['followUser', 'followUserId', 'id', 'user', 'userId'],
      user: without('uid'),
      followUser: without('uid'),
    }],
    ['queryUserFollowByCurrentUser', () => follows.queryUserFollowByCurrentUser({ page: 1, pageSize: 20 }), calls.query, {
      '': ['maxPage', 'page', 'pageSize', 'results'],
      results: ['createTime', 'followUser', 'followUserId', 'id', 'user', 'userId'],
      'results.user': ALL,
      'results.followUser': ALL,
    }],
    ['queryUserFansByCurrentUser', () => follows.queryUserFansByCurrentUser({ page: 1, pageSize: 20 }), calls.query, {
      '': ['maxPage', 'page', 'pageSize', 'results'],
      results: ['createTime', 'fansUser', 'fansUserId', 'followed', 'id'],
      'results.fansUser': ALL,
    }],
  ]

  it.each(cases)('%s', async (name, call, mock, expected) => {
    await call()
    const root = rootField(mock)
    expect(root.name.value).toBe(name)
    for (const [path, fields] of Object.entries(expected)) {
      expect({ path, fields: fieldsAt(root, path) }).toEqual({ path, fields: [...fields].sort() })
    }
  })
})

describe('circle reads pass their input as one typed variable', () => {
  it.each([
    [() => notes.listUserNote({ categoryId: null, keywords: '', pageSize: 10, excludeIds: [3, 4] }), 'UserNoteQuery!'],
    [() => notes.listFollowUserNote({ categoryId: null, keywords: 'a', pageSize: 10, excludeIds: [] }), 'UserNoteQuery!'],
    [() => notes.listCurrentUserNotes({ startId: 9, pageSize: 10 }), 'UserNoteQuery!'],
    [() => comments.listUserNoteCommentByUserNoteId({ userNoteId: 1, pageSize: 5 }), 'UserNoteCommentQuery!'],
    [() => likes.listUserNoteLikeByCurrentUser({ startId: 0, pageSize: 10 }), 'UserNoteLikeQuery!'],
    [() => favorites.queryFavoriteByCurrentUser({ startId: 0, pageSize: 10 }), 'FavoriteQuery!'],
    [() => follows.queryUserFollowByCurrentUser({ page: 2, pageSize: 20 }), 'UserFollowQuery!'],
  ] as const)('%#: %s', async (call, type) => {
    await call()
    const sent = calls.query.mock.calls[0][0] as { query: string; variables: Record<string, unknown>; variableType: Record<string, string> }
    expect(sent.query).toMatch(/\(query: \$query\)/)
    expect(sent.variableType).toEqual({ query: type })
    expect(Object.keys(sent.variables)).toEqual(['query'])
  })

  it('sends the comment input under its own name', async () => {
    const input = { content: '好', replyToUserId: 5, userNoteId: 2, images: ['k1'] }
    await comments.commentUserNote(input)
    const sent = calls.mutation.mock.calls[0][0]
    expect(sent.query).toMatch(/^commentUserNote\(userNoteCommentInput: \$userNoteCommentInput\)/)
    expect(sent.variables).toEqual({ userNoteCommentInput: input })
    expect(sent.variableType).toEqual({ userNoteCommentInput: 'UserNoteCommentInput!' })
  })

  it.each([
    ['userNoteById', () => notes.userNoteById('1) { id } x: userNoteById(id: 2')],
    ['toggleLikeUserNote', () => notes.toggleLikeUserNote('x')],
    ['userNoteLikesByUserNoteId', () => likes.userNoteLikesByUserNoteId(1.5)],
    ['userFollowByFollowUserId', () => follows.userFollowByFollowUserId(undefined)],
  ] as const)('%s with something that is not an id completes empty and sends nothing', async (_name, call) => {
    expect(await call()).toEqual({})
    expect(calls.query).not.toHaveBeenCalled()
    expect(calls.mutation).not.toHaveBeenCalled()
  })
})

describe('circle writes', () => {
  it.each([
    [() => notes.publishNote({ images: ['a'], text: 't', categoryId: 2, anonymous: true }),
      { url: '/user-note', method: 'post', data: { images: ['a'], text: 't', categoryId: 2, anonymous: true } }],
    [() => notes.deleteUserNoteById(7), { url: '/user-note/7', method: 'delete' }],
    [() => notes.hideUserNote({ id: 7, hidden: 1 }), { url: '/user-note/7/hide', method: 'put', data: { hidden: 1 } }],
    [() => notes.closeUserNoteComment({ id: 7, commentClosed: 0 }), { url: '/user-note/7/close-comment', method: 'put', data: { commentClosed: 0 } }],
    [() => comments.deleteUserCommentById(11), { url: '/user-note-comment/11', method: 'delete' }],
    [() => likes.deleteUserNoteLikeById(12), { url: '/user-note-like/12', method: 'delete' }],
    [() => favorites.favor({ type: 1, targetId: 7 }), { url: '/favorite/favor', method: 'post', data: { type: 1, targetId: 7 } }],
    [() => favorites.unFavor({ type: 1, targetId: 7 }), { url: '/favorite/unfavor', method: 'post', data: { type: 1, targetId: 7 } }],
    [() => follows.followUser({ followUserId: 5 }), { url: '/user-follow/follow/5', method: 'post' }],
    [() => follows.unFollowUser({ followUserId: 5 }), { url: '/user-follow/follow/5', method: 'delete' }],
    [() => follows.checkEachFollow({ followUserId: 5 }), { url: '/user-follow/each-follow', method: 'get', params: { followUserId: 5 } }],
    [() => blocks.blockNote({ blockedNoteId: 7 }), { url: '/user-blocked/note', method: 'post', data: { blockedNoteId: 7 } }],
    [() => tipOffs.createTipOff({ type: 2, targetId: 7, content: '广告' }), { url: '/tip-off', method: 'post', data: { type: 2, targetId: 7, content: '广告' } }],
  ] as const)('%#: %o', async (call, expected) => {
    await call()
    expect(calls.request).toHaveBeenCalledWith(expected)
  })

  it.each([
    () => notes.deleteUserNoteById('../user-note-comment/3' as unknown as number),
    () => notes.hideUserNote({ id: '7?x=1' as unknown as number, hidden: 1 }),
    () => follows.followUser({ followUserId: Number.NaN }),
    () => comments.deleteUserCommentById(undefined as unknown as number),
  ])('a path id that is not a whole number fails the call and sends nothing (%#)', async (call) => {
    await expect(call()).rejects.toThrow()
    expect(calls.request).not.toHaveBeenCalled()
  })
})
