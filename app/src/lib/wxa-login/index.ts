import { hideLoading, showLoading, showToast } from '@/platform'
import type { Envelope } from '@/lib/http'
import type { LoginData } from '@/api/session'
import { useSessionStore } from '@/store/session'

/** What the mini-program's phone-number button hands over; without `iv` the user declined. */
export interface PhoneNumberDetail {
  iv?: string
  encryptedData?: string
  errMsg?: string
}

const CANCELLED = '微信授权登录已取消'

/**
 * Signs in with the phone number the mini-program shares. Outside a mini-program the
 * store has no login code to send, so this shows its texts and fails.
 */
export async function wxaPhoneLogin(detail: PhoneNumberDetail | null | undefined): Promise<Envelope<LoginData>> {
  if (!detail?.iv || !detail.encryptedData) {
    showToast({ title: CANCELLED, icon: 'none' })
    throw new Error(CANCELLED)
  }
  showLoading({ title: '登录中' })
  let envelope: Envelope<LoginData>
  try {
    envelope = await useSessionStore().wxaLogin({ iv: detail.iv, encryptedData: detail.encryptedData })
  } catch (failure) {
    hideLoading()
    const msg = (failure as { msg?: unknown } | null)?.msg
    if (typeof msg === 'string' && msg) showToast({ title: msg, icon: 'none' })
    throw failure
  }
  hideLoading()
  if (envelope?.success === true) showToast({ title: '微信授权登录成功', icon: 'success' })
  else if (envelope?.msg) showToast({ title: envelope.msg, icon: 'none' })
  return envelope
}

export default wxaPhoneLogin
