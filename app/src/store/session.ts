import { defineStore } from 'pinia'
import { ref } from 'vue'
import { $emit, showToast, switchTab } from '@/platform'
import { tokenStore, type Envelope } from '@/lib/http'
import { isWxa } from '@/lib/helper'
import { LOGIN_SUCCESS } from '@/lib/events'
import * as sessionApi from '@/api/session'
import { userPointsByCurrentUser, type UserPoints } from '@/api/points'
import type { LoginData, SessionUser, SessionUserInfo } from '@/api/session'
import { sharedLoad } from './shared-load'

const HOME_TAB = '/pages/index/index'

/** A fresh login code and the mini-program's app id; only a mini-program can give them. */
async function miniProgramCredentials(): Promise<{ code: string; appId: string }> {
  if (!isWxa()) throw { msg: '请在微信小程序中使用微信登录' }
  throw { msg: '暂不支持微信小程序登录' }
}

export const useSessionStore = defineStore('session', () => {
  const user = ref<SessionUser | null>(null)
  const logged = ref(false)
  const userPoints = ref<UserPoints>({})
  /**
   * Whether `logged` can be believed yet: the session load has answered (or the user
   * signed out here). Until then the screens show neither the user nor the signed-out look.
   */
  const known = ref(false)

  function setUser(value: SessionUser | null) {
    user.value = value
  }
  function setLogged(value: boolean) {
    logged.value = value
    known.value = true
  }
  function setUserPoints(value: UserPoints) {
    userPoints.value = value
  }

  /** Loads who is signed in; an unsuccessful load keeps what was there. */
  async function sessionUserInfo(): Promise<{ sessionUser?: SessionUserInfo } | undefined> {
    const result = await sessionApi.sessionUser()
    if (result.success !== true) return undefined
    const info = result.data?.sessionUser
    setUser(info?.user ?? null)
    setLogged(Boolean(info?.logged))
    return result.data
  }

  /** A load asked for while one is under way (the launch's and the Home tab's) shares it. */
  const loadUserPoints = sharedLoad(async () => {
    const result = await userPointsByCurrentUser()
    const points = result.data?.userPointsByCurrentUser
    if (points) setUserPoints(points)
  })

  /** Keeps the new token before anything else goes out, so the reload is signed with it. */
  function afterLogin(envelope: Envelope<LoginData> | undefined) {
    if (envelope?.success !== true) return
    const token = envelope.data?.token
    if (typeof token !== 'string' || !token) return
    tokenStore.set(token)
    void sessionUserInfo()
    $emit(LOGIN_SUCCESS)
  }

  /** Completes with the envelope; a failed request shows its message and completes with nothing. */
  async function loginByPhoneVerificationCode(body: { phone: string; verificationCode: string }): Promise<Envelope<LoginData> | undefined> {
    let envelope: Envelope<LoginData>
    try {
      envelope = await sessionApi.loginByPhoneVerificationCode({ phone: body.phone, verificationCode: body.verificationCode })
    } catch (failure) {
      const msg = (failure as { msg?: unknown } | null)?.msg
      if (typeof msg === 'string' && msg) showToast({ title: msg, icon: 'none' })
      return undefined
    }
    afterLogin(envelope)
    return envelope
  }

  async function weixinLogin(body: { code: string }): Promise<Envelope<LoginData>> {
    const envelope = await sessionApi.weixinLogin({ code: body.code })
    afterLogin(envelope)
    return envelope
  }

  async function wxaLogin(body: { iv: string; encryptedData: string }): Promise<Envelope<LoginData>> {
    const { code, appId } = await miniProgramCredentials()
    const envelope = await sessionApi.wxaLogin({ code, iv: body.iv, encryptedData: body.encryptedData, appId })
    afterLogin(envelope)
    return envelope
  }

  /**
   * Signs out: the token goes, `user` stays until the next load. The backend is asked
   * to revoke the token, so a copy of it stops working too; whatever it answers (or
   * if it cannot be reached), this phone is signed out all the same.
   */
  function logout(): void {
    const token = tokenStore.get()
    tokenStore.remove()
    setLogged(false)
    if (token) {
      Promise.resolve()
        .then(() => sessionApi.logout(token))
        .catch((err: unknown) => console.warn('server sign-out failed', err))
    }
    Promise.resolve(switchTab(HOME_TAB)).catch((err: unknown) => console.warn('switch to home failed', err))
  }

  return {
    user,
    logged,
    userPoints,
    known,
    setUser,
    setLogged,
    setUserPoints,
    sessionUserInfo,
    loadUserPoints,
    loginByPhoneVerificationCode,
    weixinLogin,
    wxaLogin,
    logout,
  }
})
