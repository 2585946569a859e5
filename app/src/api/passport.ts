/** Verification codes for signing in by phone. */
import { request, type Envelope } from '@/lib/http'

export interface SendCodeData {
  /** whole seconds before another code may be asked for */
  timeout: number
}

/** Takes the number itself or the body `{ phone }`. */
export function sendPhoneLoginVerificationCode(input: string | { phone: string }): Promise<Envelope<SendCodeData>> {
  const phone = typeof input === 'string' ? input : input.phone
  return request<SendCodeData>({ url: '/passport/send-phone-login-verification-code', method: 'post', data: { phone } })
}
