/*
 * Exercises picture uploading and the picture grid with the platform and the signature API mocked.
 * For each new picture a signature is requested first, and its reply supplies the address, form
 * fields and key for the transfer. Lists are uploaded from last to first while the keys come back
 * in grid order, and a failure ends the list. Mocks are reset before each test, so a test that
 * uploads has to set its signature and transfer replies first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  showActionSheet: vi.fn(),
  showToast: vi.fn(),
  uploadFile: vi.fn(),
}))
vi.mock('@/platform', () => platform)
const oss = vi.hoisted(() => ({ signature: vi.fn() }))
vi.mock('@/api/oss', () => oss)

import { uploadImage, useImagesUpload } from './images-upload'

/** Signs each path with the key "key-" + its last path segment, and records the order. */
function storageAccepting(refuse: (path: string) => boolean = () => false) {
  // The array is returned before any upload starts and fills up as transfers run, so tests read it
  // after awaiting the upload.
  const order: string[] = []
  // The key comes from the text after the last slash: "blob:x/pic" gives "key-pic", while "blob:1"
  // has no slash and gives "key-blob:1".
  oss.signature.mockImplementation(async (_scope: string, path: string) => ({
    success: true,
    data: { url: 'https://oss.test/upload', key: `key-${path.split('/').pop()}`, OSSAccessKeyId: 'id', policy: 'p', signature: 's', expiration: 'e' },
  }))
  platform.uploadFile.mockImplementation(async (opts: { filePath: string }) => {
    // The path is recorded before the refusal, so a refused picture still appears in the order.
    order.push(opts.filePath)
    if (refuse(opts.filePath)) throw { errMsg: 'uploadFile:fail 403' }
    return { errMsg: 'uploadFile:ok', statusCode: 204, data: '' }
  })
  return order
}

beforeEach(() => {
  // Resetting also drops the replies set by storageAccepting; without a new setup these mocks
  // return undefined.
  for (const fn of [...Object.values(platform), oss.signature]) fn.mockReset()
})

describe('uploading a picture list', () => {
  // Transfers and results run in opposite directions: blob:3 is sent first, yet its key is last in
  // the returned list, so callers can pair keys with pictures by position.
  it('uploads three new pictures third, second, first and returns the keys first, second, third', async () => {
    const order = storageAccepting()
    const { uploadFileList } = useImagesUpload()
    const keys = await uploadFileList(['blob:1', 'blob:2', 'blob:3'])
    expect(order).toEqual(['blob:3', 'blob:2', 'blob:1'])
    expect(keys).toEqual(['key-blob:1', 'key-blob:2', 'key-blob:3'])
  })

  // The signed address becomes the request target and is not repeated in the form; the other
  // signed fields, including the key, go into formData.
  it('sends the signed policy as the form with scope avatar and the local path', async () => {
    storageAccepting()
    const { uploadFile } = useImagesUpload()
    await uploadFile('blob:x/pic')
    expect(oss.signature).toHaveBeenCalledWith('avatar', 'blob:x/pic')
    expect(platform.uploadFile).toHaveBeenCalledWith({
      url: 'https://oss.test/upload',
      filePath: 'blob:x/pic',
      name: 'file',
      formData: { OSSAccessKeyId: 'id', expiration: 'e', policy: 'p', signature: 's', key: 'key-pic' },
    })
  })

  it('reuses the keys of earlier pictures without a request and keeps grid order', async () => {
    const order = storageAccepting()
    const upload = useImagesUpload()
    upload.images.value = ['u/1/a.png', 'u/1/b.png']
    upload.previewImgList.value = ['https://files.test/u/1/a.png', 'https://files.test/u/1/b.png', 'blob:new']
    // The list is passed as a copy, so the final check on previewImgList concerns the grid's own
    // state, not what happens to the argument.
    const keys = await upload.uploadFileList([...upload.previewImgList.value])
    expect(order).toEqual(['blob:new'])
    expect(oss.signature).toHaveBeenCalledTimes(1)
    expect(keys).toEqual(['u/1/a.png', 'u/1/b.png', 'key-blob:new'])
    expect(upload.previewImgList.value).toEqual(['https://files.test/u/1/a.png', 'https://files.test/u/1/b.png', 'blob:new'])
  })

  // Stored keys are matched to pictures by content, not position: b.png is now first in the list,
  // where matching by index would return the key of a.png.
  it('leaves out the key of an earlier picture deleted from the grid', async () => {
    storageAccepting()
    const upload = useImagesUpload()
    upload.images.value = ['u/1/a.png', 'u/1/b.png']
    const keys = await upload.uploadFileList(['https://files.test/u/1/b.png', 'blob:new'])
    expect(keys).toEqual(['u/1/b.png', 'key-blob:new'])
  })

  it('an empty grid gives no keys and no request', async () => {
    const { uploadFileList } = useImagesUpload()
    await expect(uploadFileList([])).resolves.toEqual([])
    expect(oss.signature).not.toHaveBeenCalled()
  })

  // The list runs backwards, so blob:3 succeeds, blob:2 is refused and blob:1 is never tried. The
  // platform's plain object is replaced by an Error whose message contains 上传失败.
  it('the first refused transfer stops the list with the toast', async () => {
    const order = storageAccepting((path) => path === 'blob:2')
    const { uploadFileList } = useImagesUpload()
    await expect(uploadFileList(['blob:1', 'blob:2', 'blob:3'])).rejects.toThrow('上传失败')
    expect(order).toEqual(['blob:3', 'blob:2'])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '上传失败，请重试', icon: 'none' })
  })

  it('a transfer that reports anything but uploadFile:ok fails too', async () => {
    storageAccepting()
    // This overrides the transfer reply set just above and keeps the signature reply. The promise
    // resolves, so the failure has to be recognised from errMsg.
    platform.uploadFile.mockResolvedValue({ errMsg: 'uploadFile:fail', statusCode: 0, data: '' })
    const { uploadFile } = useImagesUpload()
    await expect(uploadFile('blob:1')).rejects.toThrow('上传失败')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '上传失败，请重试', icon: 'none' })
  })

  // The toast text may come from either errMsg or msg. One signature call for two pictures shows
  // that the list stops at the first refusal.
  it.each([
    ['errMsg', { success: false, errMsg: '签名失败' }, '签名失败'],
    ['msg', { success: false, msg: '请先登录' }, '请先登录'],
  ])('a signature reply without success toasts its %s and uploads nothing', async (_name, reply, text) => {
    oss.signature.mockResolvedValue(reply)
    const { uploadFileList } = useImagesUpload()
    await expect(uploadFileList(['blob:1', 'blob:2'])).rejects.toThrow()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'none' })
    expect(platform.uploadFile).not.toHaveBeenCalled()
    expect(oss.signature).toHaveBeenCalledTimes(1)
  })

  // A rejected signature request reaches the caller as the same object, whereas a failed transfer
  // is turned into a new Error.
  it('a failed signature request fails the list', async () => {
    const body = { success: false, msg: '服务器开小差了' }
    oss.signature.mockRejectedValue(body)
    const { uploadFileList } = useImagesUpload()
    await expect(uploadFileList(['blob:1'])).rejects.toBe(body)
    expect(platform.uploadFile).not.toHaveBeenCalled()
  })
})

describe('a single picture', () => {
  // The address looks like an already stored picture, but uploadImage transfers it anyway and
  // returns the newly signed key.
  it('is always uploaded, with no reuse of earlier keys', async () => {
    const order = storageAccepting()
    await expect(uploadImage('https://files.test/u/1/a.png')).resolves.toBe('key-a.png')
    expect(order).toEqual(['https://files.test/u/1/a.png'])
  })
})

describe('the picture grid', () => {
  // The limit of 9 applies to one pick and is not lowered by the picture already in the grid. A
  // rejected picker resolves quietly and leaves the three pictures in place.
  it('appends picked pictures as compressed picks of up to 9, and ignores a closed picker', async () => {
    const upload = useImagesUpload()
    upload.previewImgList.value = ['https://files.test/a.png']
    platform.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:1', 'blob:2'] })
    await upload.selectImage()
    expect(platform.chooseImage).toHaveBeenCalledWith({ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(upload.previewImgList.value).toEqual(['https://files.test/a.png', 'blob:1', 'blob:2'])
    platform.chooseImage.mockRejectedValueOnce(new Error('cancel'))
    await upload.selectImage()
    expect(upload.previewImgList.value).toHaveLength(3)
  })

  // Dismissing the sheet rejects, which counts as no choice and changes nothing. Index 0 is the
  // sheet's single entry, and the picture removed is the one at the tapped index, 1, so "b" goes.
  it('deletes the tapped picture from the grid only when 删除 is chosen', async () => {
    const upload = useImagesUpload()
    upload.previewImgList.value = ['a', 'b', 'c']
    platform.showActionSheet.mockRejectedValueOnce(new Error('dismissed'))
    await upload.handleClickImage(1)
    expect(upload.previewImgList.value).toEqual(['a', 'b', 'c'])
    platform.showActionSheet.mockResolvedValueOnce({ tapIndex: 0 })
    await upload.handleClickImage(1)
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['删除'] })
    expect(upload.previewImgList.value).toEqual(['a', 'c'])
  })
})
