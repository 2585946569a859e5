export const CONSENT_REQUIRED_TOAST = '请先阅读并同意《用户协议》和《隐私条款》\n后才能使用禾悦舍APP'

export const WELCOME_TIP = '欢迎使用"禾悦舍"，开启您的健康管理'

export const AGREEMENT_PAGE = {
  userAgreement: '/pages1/webpage/webpage?key=user-agreement',
  privacy: '/pages1/webpage/webpage?key=privacy',
} as const

export const PHONE_PAGE = '/pages/login/phone'

export function codePageUrl(phone: string): string {
  return `/pages/login/phone-step2?phone=${encodeURIComponent(phone)}`
}

/** Sign-in success closes the code page, the phone page and the login screen. */
export const PAGES_TO_CLOSE_ON_SIGN_IN = 3

export const SIGNING_IN_TITLE = '登录中'
