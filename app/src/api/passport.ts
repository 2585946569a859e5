/** Verification codes for signing in by phone. */
import { request, type Envelope } from '@/lib/http'

export interface SendCodeData {
  /** whole seconds before another code may be asked for */
  timeout: number
}

export function sendPhoneLoginVerificationCode(phone: string): Promise<Envelope<SendCodeData>> {
  return request<SendCodeData>({ url: '/passport/send-phone-login-verification-code', method: 'post', data: { phone } })
}
