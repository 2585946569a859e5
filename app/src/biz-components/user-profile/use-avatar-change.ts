import { chooseImage } from '@/platform'
import { uploadImage } from '@/lib/mixins/images-upload'
import { setAvatar } from '@/api/user'
import { useProfileChange } from './use-profile-change'

export const AVATAR_SET_TOAST = '头像设置成功'

/** Picks one picture, uploads it under a signed policy, and makes its key the avatar. */
export function useAvatarChange() {
  const saveChange = useProfileChange()
  return async function changeAvatar(): Promise<boolean> {
    let picked: { tempFilePaths: string[] }
    try {
      picked = await chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return false // the user closed the picker
    }
    const path = picked.tempFilePaths[0]
    if (!path) return false
    let key: string
    try {
      key = await uploadImage(path)
    } catch {
      return false // the upload has shown its own toast
    }
    return saveChange(() => setAvatar({ avatar: key }), AVATAR_SET_TOAST)
  }
}
