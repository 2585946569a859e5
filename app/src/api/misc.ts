/** Share setting, enumerations and web-page addresses. */
import { query, type GraphqlResult } from '@/lib/graphql'

export { enumInfoByPath, redirectUrl, type EnumEntry } from '@/lib/helper'

export interface ShareSetting {
  shareTitle: string
  /** 0 a web link, 2 a picture, 5 a mini-program card */
  shareType?: number
  shareSummary?: string
  shareUrl?: string
  sharePicUrl: string
  appSharePicUrl?: string
  linkSharePicUrl?: string
  wxaPage?: string
  wxaId?: string
  wxaWebUrl?: string
}

/**
 * Names the same members as ShareSetting; extend both together, since a member missing here is
 * never fetched.
 */
export const SHARE_SETTING_SELECTION =
  '{ shareTitle shareType shareSummary shareUrl sharePicUrl appSharePicUrl linkSharePicUrl wxaPage wxaId wxaWebUrl }'

export function findShareSetting(): Promise<GraphqlResult<ShareSetting>> {
  return query<ShareSetting>({ query: `findShareSetting ${SHARE_SETTING_SELECTION}` })
}

/**
 * Every member is optional, so a screen showing these has to cope with each one being absent.
 */
export interface AboutInfo {
  website?: string
  email?: string
  servicePhone?: string
  licensePics?: string[]
  licensePicUrls?: string[]
  userAgreementUrl?: string
  privacyUrl?: string
}

/**
 * Here the data itself may be null, unlike the share setting, so check it before reading a member.
 */
export function aboutInfo(): Promise<GraphqlResult<AboutInfo | null>> {
  return query<AboutInfo | null>({ query: 'aboutInfo { website email servicePhone licensePics licensePicUrls userAgreementUrl privacyUrl }' })
}
