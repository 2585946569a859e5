import type { AboutInfo } from '@/api/misc'

/** What the page shows until the backend's about information arrives. */
export const ABOUT_DEFAULTS: Required<AboutInfo> = {
  website: 'https://www.heyueshe.com',
  email: 'service@heyueshe.com',
  servicePhone: '',
  licensePics: [],
  licensePicUrls: [],
  userAgreementUrl: '',
  privacyUrl: '',
}

export const webPageOf = (address: string) => `/pages1/webpage/webpage?url=${encodeURIComponent(address)}`
