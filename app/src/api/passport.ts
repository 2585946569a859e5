/** Verification codes, phone binding and WeChat binding. */
import { query, type GraphqlResult } from '@/lib/graphql'
import { request, type Envelope } from '@/lib/http'

export interface SendCodeData {
  /** whole seconds before another code may be asked for */
  timeout: number
}

/** What the account has bound: the number in its protected form, and WeChat. */
export interface PassportBindInfo {
  phone?: string | null
  wxBind?: boolean
}

const phoneOf = (input: string | { phone: string }) => (typeof input === 'string' ? input : input.phone)

/** Takes the number itself or the body `{ phone }`. */
export function sendPhoneLoginVerificationCode(input: string | { phone: string }): Promise<Envelope<SendCodeData>> {
  return request<SendCodeData>({ url: '/passport/send-phone-login-verification-code', method: 'post', data: { phone: phoneOf(input) } })
}

/** A code for binding, sent to the new number. */
export function sendPhoneBindVerificationCode(input: string | { phone: string }): Promise<Envelope<SendCodeData>> {
  return request<SendCodeData>({ url: '/passport/send-phone-bind-verification-code', method: 'post', data: { phone: phoneOf(input) } })
}

export function bindPhone(body: { phone: string; verificationCode: string }): Promise<Envelope<null>> {
  return request<null>({ url: '/passport/bind-phone', method: 'put', data: body })
}

export function bindWeixinApp(body: { code: string }): Promise<Envelope<null>> {
  return request<null>({ url: '/passport/bind-weixin-app', method: 'put', data: body })
}

export function unbindWeixin(): Promise<Envelope<null>> {
  return request<null>({ url: '/passport/unbind-weixin', method: 'put' })
}

export function passportBindInfoByCurrentUser(): Promise<GraphqlResult<PassportBindInfo | null>> {
  return query<PassportBindInfo | null>({ query: 'passportBindInfoByCurrentUser { phone wxBind }' })
}
