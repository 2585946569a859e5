/** The user operations: another user's profile by uid, and the session user's own profile edits. */
import { request } from '@/lib/http'
import { emptyResult, query, stringLiteral, type GraphqlResult } from '@/lib/graphql'
import type { SessionUser } from './session'

/** What `userByUid` selects: the profile that a user home page shows. */
export type UserProfile = Omit<SessionUser, 'email'>

export const USER_PROFILE_SELECTION = `{
  id uid profileCompleted gender phone protectedPhone registerDays nickname showNickname birthday
  avatarUrl avatar noteCount followCount fansCount likesCount signature vAuth vAuthSubject
}`

/** The user of a public uid, or empty; the uid goes into the document as an escaped string literal. */
export function userByUid(uid: unknown): Promise<GraphqlResult<UserProfile | null>> {
  if (typeof uid !== 'string' || !uid) return emptyResult()
  return query<UserProfile | null>({ query: `userByUid(uid: ${stringLiteral(uid)}) ${USER_PROFILE_SELECTION}` })
}

export function updateUserProfile(body: { nickname: string; avatarUrl: string; gender: number }) {
  return request({ url: '/user/profile', method: 'put', data: { nickname: body.nickname, avatarUrl: body.avatarUrl, gender: body.gender } })
}

export function bindWeixin(body: { code: string }) {
  return request({ url: '/user/weixin', method: 'post', data: { code: body.code } })
}

/** `avatar`: the storage key of a picture the user has just uploaded. */
export function setAvatar(body: { avatar: string }) {
  return request({ url: '/user/avatar', method: 'put', data: { avatar: body.avatar } })
}

/** 1 male, 0 female. */
export function setGender(body: { gender: 0 | 1 }) {
  return request({ url: '/user/gender', method: 'put', data: { gender: body.gender } })
}

export function setNickname(body: { nickname: string }) {
  return request({ url: '/user/nickname', method: 'put', data: { nickname: body.nickname } })
}

export function setSignature(body: { signature: string }) {
  return request({ url: '/user/signature', method: 'put', data: { signature: body.signature } })
}

/** `birthday`: year, month and day joined with "-". */
export function setBirthday(body: { birthday: string }) {
  return request({ url: '/user/birthday', method: 'put', data: { birthday: body.birthday } })
}

/** Deletes the account with all its data; the session ends with it. */
export function deleteUser() {
  return request({ url: '/user', method: 'delete' })
}
