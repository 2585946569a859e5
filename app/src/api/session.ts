/** Sign-in calls and the session user. */
import { request, url, type Envelope } from '@/lib/http'
import { request as transport } from '@/platform'
import { query, type GraphqlResult } from '@/lib/graphql'

/** The person nested in records, as the backend sends it; each read says which members it selects. */
export interface UserSummary {
  id?: number
  uid?: string
  nickname?: string
  showNickname?: string
  avatar?: string
  avatarUrl?: string
  vAuth?: boolean
  vAuthSubject?: string
}

/** All eight members of a user summary, as a selection. */
export const USER_SUMMARY_FIELDS = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'

export interface SessionUser {
  signature?: string
  email?: string
  id: number
  uid: string
  profileCompleted?: boolean
  /** 1 male, 0 female */
  gender?: number | null
  phone?: string
  protectedPhone?: string
  registerDays?: number
  nickname?: string
  showNickname?: string
  birthday?: string | null
  avatarUrl?: string
  avatar?: string
  noteCount?: number
  followCount?: number
  fansCount?: number
  likesCount?: number
  vAuth?: boolean
  vAuthSubject?: string
}

export interface SessionUserInfo {
  logged: boolean
  user: SessionUser | null
}

/** What a sign-in reply carries in `data`. */
export interface LoginData {
  token: string
}

export const SESSION_USER_SELECTION = `{
  logged
  user {
    signature email id uid profileCompleted gender phone protectedPhone registerDays nickname showNickname
    birthday avatarUrl avatar noteCount followCount fansCount likesCount vAuth vAuthSubject
  }
}`

export function sessionUser(selection: string = SESSION_USER_SELECTION): Promise<GraphqlResult<SessionUserInfo>> {
  return query<SessionUserInfo>({ query: `sessionUser ${selection}` })
}

export function loginByPhoneVerificationCode(body: { phone: string; verificationCode: string }): Promise<Envelope<LoginData>> {
  return request<LoginData>({ url: '/login/phone-verification-code', method: 'post', data: body })
}

export function weixinLogin(body: { code: string }): Promise<Envelope<LoginData>> {
  return request<LoginData>({ url: '/login/weixin', method: 'post', data: body })
}

export function wxaLogin(body: { code: string; iv: string; encryptedData: string; appId: string }): Promise<Envelope<LoginData>> {
  return request<LoginData>({ url: '/login/wxa', method: 'post', data: body })
}

/**
 * Ends the session of `token` on the backend. Quiet whatever the answer (no toast, no
 * sign-in page): the caller has already signed out on this phone.
 */
export async function logout(token: string): Promise<void> {
  await transport({ url: url('/passport/logout'), method: 'POST', header: { 'Content-Type': 'application/json', 'x-auth-token': token }, timeout: 10_000 })
}
