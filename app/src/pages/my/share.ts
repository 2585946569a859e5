/** The Mine tab's share of the app: which scene and kind each choice gives, and what is sent. */
import type { ShareSetting } from '@/api/misc'

export const SHARE_CHOICES = ['分享给微信好友', '分享到朋友圈'] as const
export const SHARE_SCENES = ['WXSceneSession', 'WXSceneTimeline'] as const

export const SHARE_KIND = { link: 0, picture: 2, miniProgram: 5 } as const

export interface AppShare {
  provider: 'weixin'
  scene: (typeof SHARE_SCENES)[number]
  type: number
  imageUrl?: string
  href?: string
  title?: string
  summary?: string
  miniProgram?: { id?: string; path?: string; type: 0; webUrl?: string }
}

/** The share for a choice of the sheet (0 a friend, 1 Moments); Moments always gets a picture. */
export function buildShare(setting: ShareSetting, choice: number): AppShare {
  const scene = SHARE_SCENES[choice === 1 ? 1 : 0]
  const type = scene === 'WXSceneTimeline' ? SHARE_KIND.picture : Number(setting.shareType ?? SHARE_KIND.picture)
  const share: AppShare = { provider: 'weixin', scene, type, imageUrl: setting.appSharePicUrl }
  if (type === SHARE_KIND.link) {
    return { ...share, href: setting.shareUrl, title: setting.shareTitle, summary: setting.shareSummary, imageUrl: setting.linkSharePicUrl }
  }
  if (type === SHARE_KIND.miniProgram) {
    return {
      ...share,
      imageUrl: setting.sharePicUrl,
      title: setting.shareTitle,
      miniProgram: { id: setting.wxaId, path: setting.wxaPage, type: 0, webUrl: setting.wxaWebUrl },
    }
  }
  return { ...share, imageUrl: setting.appSharePicUrl }
}
