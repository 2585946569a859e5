import { ref, type Ref } from 'vue'
import { chooseImage, showToast, uploadFile as uploadToStorage } from '@/platform'
import { chooseAction } from '@/lib/action-sheet'
import { signature } from '@/api/oss'

/** Every picture is signed under this scope, whatever it is for. */
const SIGNATURE_SCOPE = 'avatar'
const MAX_PICK = 9
const UPLOAD_FAILED_TOAST = '上传失败，请重试'

export interface ImagesUpload {
  /** What the picture grid shows: local paths of new pictures and URLs of earlier ones. */
  previewImgList: Ref<string[]>
  /** Storage keys of the pictures uploaded earlier (an editing page fills it from the record). */
  images: Ref<string[]>
  video: Ref<unknown>
  selectImage(): Promise<void>
  handleClickImage(index: number): Promise<void>
  uploadFileList(list: string[]): Promise<string[]>
  uploadFile(path: string): Promise<string[]>
}

/**
 * Uploads one picture straight to the object storage under a policy the backend
 * signs, and completes with its storage key. Pages that upload a single picture
 * (an avatar, a chat picture) use this directly.
 */
export async function uploadImage(path: string): Promise<string> {
  const reply = await signature(SIGNATURE_SCOPE, path)
  const policy = reply?.data
  if (reply?.success !== true || !policy) {
    showToast({ title: reply?.errMsg || reply?.msg || UPLOAD_FAILED_TOAST, icon: 'none' })
    throw new Error('上传失败')
  }

  let result: { errMsg?: string } | undefined
  try {
    result = await uploadToStorage({
      url: policy.url,
      filePath: path,
      name: 'file',
      formData: {
        OSSAccessKeyId: policy.OSSAccessKeyId,
        expiration: policy.expiration,
        policy: policy.policy,
        signature: policy.signature,
        key: policy.key,
      },
    })
  } catch (failure) {
    result = failure as { errMsg?: string }
  }
  if (result?.errMsg !== 'uploadFile:ok') {
    showToast({ title: UPLOAD_FAILED_TOAST, icon: 'none' })
    throw new Error('上传失败')
  }
  return policy.key
}

/** Picking, deleting and uploading the pictures of a record being edited. */
export function useImagesUpload(): ImagesUpload {
  const previewImgList = ref<string[]>([])
  const images = ref<string[]>([])
  const video = ref<unknown>(null)

  async function selectImage(): Promise<void> {
    let picked: { tempFilePaths: string[] }
    try {
      picked = await chooseImage({ count: MAX_PICK, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return // the user closed the picker
    }
    previewImgList.value.push(...picked.tempFilePaths)
  }

  async function handleClickImage(index: number): Promise<void> {
    if ((await chooseAction(['删除'])) === 0) previewImgList.value.splice(index, 1)
  }

  /** Uploads one picture, or gives back the key of an earlier one whose URL ends with it. */
  async function uploadFile(path: string): Promise<string[]> {
    const earlier = images.value.find((key) => key && path.endsWith(key))
    if (earlier) return [earlier]
    return [await uploadImage(path)]
  }

  /**
   * Uploads the pictures one at a time from the last to the first and completes with
   * their keys in the list's own order. Empties `list`: pass a copy of the grid.
   * The first failure stops the rest.
   */
  async function uploadFileList(list: string[]): Promise<string[]> {
    const last = list.pop()
    if (last === undefined) return []
    const key = await uploadFile(last)
    if (!list.length) return key
    const before = await uploadFileList(list)
    return [...before, ...key]
  }

  return { previewImgList, images, video, selectImage, handleClickImage, uploadFileList, uploadFile }
}
