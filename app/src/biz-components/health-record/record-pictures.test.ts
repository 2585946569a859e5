// Pictures of a record page through the real upload behaviour; only the
// signature call and the storage transfer are faked.
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * vi.mock calls are lifted above the imports, so the fakes their factories use have to come from
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const platform = vi.hoisted(() => ({
  loadHook: null as null | ((q: Record<string, string>) => unknown),
  uploadFile: vi.fn(),
  chooseImage: vi.fn(),
  showActionSheet: vi.fn(),
}))
vi.mock('@/platform', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => { platform.loadHook = fn },
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  uploadFile: platform.uploadFile,
  chooseImage: platform.chooseImage,
  showActionSheet: platform.showActionSheet,
}))
vi.mock('@/lib/page-ops', () => ({ usePageOps: () => ({ $navigateBack: vi.fn() }) }))
vi.mock('@/lib/mixins/navigation-callback-mixin', () => ({
  useNavigationCallback: () => ({ $navigateBackNotify: vi.fn(), $notifyClose: vi.fn() }),
}))
const oss = vi.hoisted(() => ({ signature: vi.fn() }))
vi.mock('@/api/oss', () => oss)
const api = vi.hoisted(() => ({
  healthIndexByCode: vi.fn(), userHealthIndexById: vi.fn(), createUserHealthIndex: vi.fn(), updateUserHealthIndex: vi.fn(),
}))
vi.mock('@/api/health', () => api)

import { useHealthIndexRecord } from './use-health-index-record'
import { giRecordKind } from './record-kinds'

/**
 * `images` and `imageUrls` run in parallel: the page shows the address at a position, while a save
 * must send the key at that same position. The stored value '6.5' passes the glucose check, so
 * submit gets as far as the pictures.
 */
const reading = {
  id: 31, userId: 1, healthIndexId: 11, healthIndexValue: '6.5', giPeriod: 1, detectedTime: '2025-03-01 07:00', remark: '',
  images: ['u/1/a.jpg', 'u/1/b.jpg'],
  imageUrls: ['http://127.0.0.1/files/u/1/a.jpg', 'http://127.0.0.1/files/u/1/b.jpg'],
  healthIndex: { id: 11, code: 'gi:x', name: '血糖', label: '糖', config: {} },
}

/**
 * The faked onLoad only stores its callback, so mounting registers the hook and the test then
 * calls it by hand with the address query, which selects edit mode.
 */
async function openEdit() {
  let record!: ReturnType<typeof useHealthIndexRecord<string | number>>
  mount(defineComponent({ setup() { record = useHealthIndexRecord(giRecordKind); return () => h('div') } }))
  await platform.loadHook!({ userHealthIndexId: '31' })
  return record
}

let signed = 0
beforeEach(() => {
  signed = 0
  Object.values(api).forEach((f) => f.mockReset())
  // `loadHook` is null before the first mount and a plain function afterwards; neither has
  // mockReset, so both are skipped here and the next mount overwrites the hook.
  Object.values(platform).forEach((f) => typeof f === 'function' && 'mockReset' in f && f.mockReset())
  // Each signature hands out a numbered key, restarting per test, so the first newly uploaded
  // picture is stored as u/1/new1.jpg.
  oss.signature.mockReset().mockImplementation(async () => {
    signed += 1
    return { success: true, data: { url: 'http://127.0.0.1/oss', key: `u/1/new${signed}.jpg`, OSSAccessKeyId: 'id', policy: 'p', signature: 's', expiration: 'e' } }
  })
  platform.uploadFile.mockResolvedValue({ errMsg: 'uploadFile:ok', statusCode: 204, data: '' })
  api.userHealthIndexById.mockResolvedValue({ success: true, data: { userHealthIndexById: reading } })
  api.updateUserHealthIndex.mockResolvedValue({ success: true })
})

describe('pictures of an edited reading', () => {
  // The preview list holds two addresses, so submit still calls uploadFileList; the stored keys
  // have to come back without a signature or a transfer.
  it('keeping every picture uploads nothing and sends the stored keys', async () => {
    const record = await openEdit()
    await record.submit()
    expect(oss.signature).not.toHaveBeenCalled()
    expect(platform.uploadFile).not.toHaveBeenCalled()
    expect(api.updateUserHealthIndex.mock.calls[0][1].images).toEqual(['u/1/a.jpg', 'u/1/b.jpg'])
  })

  it('removing one picture sends the remaining key only', async () => {
    const record = await openEdit()
    // The answer given to the action sheet picks its first entry, which here removes the picture
    // at position 0, a.jpg. Address and key must go together, or the save would send the wrong
    // key.
    platform.showActionSheet.mockResolvedValueOnce({ tapIndex: 0 })
    await record.handleClickImage(0)
    await record.submit()
    expect(platform.uploadFile).not.toHaveBeenCalled()
    expect(api.updateUserHealthIndex.mock.calls[0][1].images).toEqual(['u/1/b.jpg'])
  })

  it('adding a picture uploads only the new one and keeps grid order', async () => {
    const record = await openEdit()
    platform.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['blob:new'] })
    await record.selectImage()
    await record.submit()
    expect(platform.uploadFile).toHaveBeenCalledTimes(1)
    expect(platform.uploadFile.mock.calls[0][0].filePath).toBe('blob:new')
    expect(api.updateUserHealthIndex.mock.calls[0][1].images).toEqual(['u/1/a.jpg', 'u/1/b.jpg', 'u/1/new1.jpg'])
    // Submit uploads from a copy of the list, so all three pictures stay on the page afterwards.
    expect(record.previewImgList.value).toHaveLength(3)
  })
})
