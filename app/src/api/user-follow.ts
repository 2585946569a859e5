/** Follows between users; the other user is always named by `followUserId`. */
import { request } from '@/lib/http'
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'
import type { UserSummary } from './session'
import { pathId } from './user-note'
import { USER_ALL, USER_NO_UID } from './user-note-fields'
import type { PagedList } from './health'

export type { PagedList }

export interface UserFollow {
  id: number
  userId: number
  followUserId: number
  createTime?: string
  user?: UserSummary | null
  followUser?: UserSummary | null
}

export interface UserFans {
  id: number
  fansUserId: number
  /** The session user follows this fan back. */
  followed?: boolean
  createTime?: string
  fansUser?: UserSummary | null
}

export interface UserFollowQuery {
  /** Counts from 1. */
  page: number
  pageSize: number
}

export interface FollowTarget {
  followUserId: number
}

export const FOLLOW_RECORD_SELECTION = `{ id userId followUserId createTime user { ${USER_ALL} } followUser { ${USER_ALL} } }`
export const FANS_RECORD_SELECTION = `{ id fansUserId followed createTime fansUser { ${USER_ALL} } }`
export const SINGLE_FOLLOW_SELECTION = `{ id userId followUserId user { ${USER_NO_UID} } followUser { ${USER_NO_UID} } }`

export async function followUser({ followUserId }: FollowTarget) {
  return request({ url: `/user-follow/follow/${pathId(followUserId)}`, method: 'post' })
}

export async function unFollowUser({ followUserId }: FollowTarget) {
  return request({ url: `/user-follow/follow/${pathId(followUserId)}`, method: 'delete' })
}

/** `data`: [the session user follows that user, that user follows the session user]. */
export function checkEachFollow({ followUserId }: FollowTarget) {
  return request<[boolean, boolean]>({ url: '/user-follow/each-follow', method: 'get', params: { followUserId } })
}

/** An empty value means the session user does not follow that user. */
export function userFollowByFollowUserId(followUserId: unknown): Promise<GraphqlResult<UserFollow | null>> {
  const arg = idArg(followUserId)
  if (arg === null) return emptyResult()
  return query<UserFollow | null>({ query: `userFollowByFollowUserId(followUserId: ${arg}) ${SINGLE_FOLLOW_SELECTION}` })
}

export function queryUserFollowByCurrentUser(input: UserFollowQuery): Promise<GraphqlResult<PagedList<UserFollow>>> {
  return query<PagedList<UserFollow>>({
    query: `queryUserFollowByCurrentUser(query: $query) { maxPage page pageSize results ${FOLLOW_RECORD_SELECTION} }`,
    variables: { query: { page: input.page, pageSize: input.pageSize } },
    variableType: { query: 'UserFollowQuery!' },
  })
}

export function queryUserFansByCurrentUser(input: UserFollowQuery): Promise<GraphqlResult<PagedList<UserFans>>> {
  return query<PagedList<UserFans>>({
    query: `queryUserFansByCurrentUser(query: $query) { maxPage page pageSize results ${FANS_RECORD_SELECTION} }`,
    variables: { query: { page: input.page, pageSize: input.pageSize } },
    variableType: { query: 'UserFollowQuery!' },
  })
}
