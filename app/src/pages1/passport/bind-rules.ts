export function bindCodePageUrl(phone: string): string {
  return `/pages1/passport/bind-phone-step2?phone=${encodeURIComponent(phone)}`
}

/** A bind closes both bind pages and returns to the account page. */
export const PAGES_TO_CLOSE_ON_BIND = 2
export const BACK_AFTER_BIND_MS = 800
