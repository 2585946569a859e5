/** The answer every page gives when asked what to share. */
import type { App } from 'vue'
import { findShareSetting } from '@/api/misc'

export const SHARE_TITLE = '家庭健康管理，用禾悦舍'
export const SHARE_PATH = '/pages/index/index'

export interface ShareContent { title: string; path: string; imageUrl: string }
export interface ShareAnswer { title: string; path: string; promise: Promise<ShareContent | undefined> }

/** The immediate answer, with the backend's share setting pending beside it; the pending one gives undefined when that setting cannot be read. */
export function shareAppMessage(): ShareAnswer {
  const promise = findShareSetting()
    .then((res) => {
      const setting = res?.success ? res.data?.findShareSetting : undefined
      if (!setting) return undefined
      return { title: setting.shareTitle, path: SHARE_PATH, imageUrl: setting.sharePicUrl || '' }
    })
    .catch(() => undefined)
  return { title: SHARE_TITLE, path: SHARE_PATH, promise }
}

export function useShare(): { onShareAppMessage(): ShareAnswer } {
  return { onShareAppMessage: shareAppMessage }
}

/** Gives every component the share answer, for whatever asks a page what to share. */
export function installShare(app: App): void {
  app.config.globalProperties.onShareAppMessage = shareAppMessage
}

declare module 'vue' {
  interface ComponentCustomProperties {
    onShareAppMessage: () => ShareAnswer
  }
}
