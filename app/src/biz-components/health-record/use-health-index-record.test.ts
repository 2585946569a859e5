/*
 * Runs the record composable inside a throwaway component, with the platform, navigation, uploads
 * and health API replaced by fakes. A test mounts it with one record kind, fires the captured load
 * hook with a query (`code` to create, `userHealthIndexId` to edit), changes the returned refs and
 * calls submit. Assertions then look at the request body, the lock, and the toast and navigation
 * calls. The fakes are shared by the whole file, so they are reset before each test, and the clock
 * is faked because the confirmation and the way back run on timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'

const platform = vi.hoisted(() => ({
  loadHook: null as null | ((q: Record<string, string>) => unknown),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
// onLoad keeps the callback instead of running it, so a test decides when the page loads and with
// which query.
vi.mock('@/platform', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => { platform.loadHook = fn },
  showToast: platform.showToast,
  showLoading: platform.showLoading,
  hideLoading: platform.hideLoading,
}))

/**
 * Two separate spies tell the ways of closing apart: a created reading goes back with `back` after
 * the toast, an edited one uses `notify`.
 */
const nav = vi.hoisted(() => ({ back: vi.fn(), notify: vi.fn() }))
vi.mock('@/lib/page-ops', () => ({ usePageOps: () => ({ $navigateBack: nav.back }) }))
vi.mock('@/lib/mixins/navigation-callback-mixin', () => ({
  useNavigationCallback: () => ({ $navigateBackNotify: nav.notify, $notifyClose: vi.fn() }),
}))

const uploads = vi.hoisted(() => ({ uploadFileList: vi.fn() }))
// The refs are made on each call, so every mounted page has its own picture lists; only the upload
// spy is shared, and a test sets its answer.
vi.mock('@/lib/mixins/images-upload', () => ({
  useImagesUpload: () => ({
    previewImgList: ref<string[]>([]),
    images: ref<string[]>([]),
    video: ref(null),
    selectImage: vi.fn(),
    handleClickImage: vi.fn(),
    uploadFileList: uploads.uploadFileList,
    uploadFile: vi.fn(),
  }),
}))

const api = vi.hoisted(() => ({
  healthIndexByCode: vi.fn(),
  userHealthIndexById: vi.fn(),
  createUserHealthIndex: vi.fn(),
  updateUserHealthIndex: vi.fn(),
}))
vi.mock('@/api/health', () => api)

import { useHealthIndexRecord } from './use-health-index-record'
import {
  giRecordKind, bpRecordKind, urinRecordKind, valuedRecordKind, customRecordKind, type RecordKind,
} from './record-kinds'

/**
 * The create tests get one of these two indicators, picked by the code; the ids 11 and 12 show
 * which one was loaded.
 */
const giIndex = { id: 11, code: 'gi:x', name: '血糖', label: '糖', config: { fpgRange: [3.9, 6.1] } }
const urinIndex = { id: 12, code: 'urin:x', name: '尿液', label: '尿', config: { itemList: [{ label: '透明' }, { label: '淡黄' }] } }

/**
 * setup runs synchronously during mount, so `record` is assigned before the return; the composable
 * needs a component around it because it relies on setup-time hooks.
 */
function mountRecord<V>(kind: RecordKind<V>) {
  let record!: ReturnType<typeof useHealthIndexRecord<V>>
  mount(defineComponent({
    setup() {
      record = useHealthIndexRecord(kind)
      return () => h('div')
    },
  }))
  return record
}

/**
 * Mounting has to come first, since it is setup that registers the hook called here.
 */
async function open<V>(kind: RecordKind<V>, query: Record<string, string>) {
  const record = mountRecord(kind)
  await platform.loadHook!(query)
  return record
}

/**
 * A promise settled from outside, which holds a save open while the test acts in between.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

beforeEach(() => {
  // Months count from 0, so this is 7 March 2025, 08:05. The composable reads the clock when it is
  // set up, so the time is fixed before any page is mounted.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 8, 5) })
  Object.values(api).forEach((f) => f.mockReset())
  ;[platform.showToast, platform.showLoading, platform.hideLoading, nav.back, nav.notify, uploads.uploadFileList]
    .forEach((f) => f.mockReset())
  // Codes starting with "urin" get the urine indicator and all others the glucose one, including
  // bp:x and x:y, where only a loaded indicator matters: without one, submit returns before its
  // check.
  api.healthIndexByCode.mockImplementation(async (code: string) => ({
    success: true, data: { healthIndexByCode: code.startsWith('urin') ? urinIndex : giIndex },
  }))
  api.createUserHealthIndex.mockResolvedValue({ success: true })
  api.updateUserHealthIndex.mockResolvedValue({ success: true })
})
// Later code must not inherit the frozen clock or timers left pending by a test.
afterEach(() => vi.useRealTimers())

describe('create mode', () => {
  it('starts with the defaults and loads the indicator by the decoded code', async () => {
    // The code holds a colon, Chinese text and a space, so the API sees the expected text only if
    // the address form has been decoded.
    const record = await open(giRecordKind, { code: encodeURIComponent('gi:空腹 x') })
    expect(api.healthIndexByCode).toHaveBeenCalledWith('gi:空腹 x')
    expect(record.healthIndex.value?.id).toBe(11)
    expect(record.detectedTime.value).toBe('2025-03-07 08:05')
    expect(record.giPeriod.value).toBe(1)
    expect(record.value.value).toBe('')
    expect(record.isEdit.value).toBe(false)
  })

  it('sends the glucose body, confirms and goes back after the toast', async () => {
    const record = await open(giRecordKind, { code: 'gi:x' })
    record.value.value = '5.6'
    record.giPeriod.value = 2
    record.remark.value = '早饭后'
    // The parts are joined as they are, without padding, so '03' and '06' must already have two
    // digits to give 2025-03-06 21:30.
    record.setDetectedTime(['2025', '03', '06', '21', '30'])
    await record.submit()
    expect(uploads.uploadFileList).not.toHaveBeenCalled()
    expect(api.createUserHealthIndex).toHaveBeenCalledWith({
      remark: '早饭后', healthIndexId: 11, healthIndexValue: '5.6', detectedTime: '2025-03-06 21:30', images: [], giPeriod: 2,
    })
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
    // The toast waits 100 ms and the way back another 1100 ms, 1200 in all: after 100 + 1099 ms
    // the page is still open, and one more millisecond closes it.
    vi.advanceTimersByTime(100)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '记录成功', icon: 'none', duration: 1200 })
    vi.advanceTimersByTime(1099)
    expect(nav.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.back).toHaveBeenCalledTimes(1)
    expect(nav.notify).not.toHaveBeenCalled()
  })

  it('two quick taps save once', async () => {
    const record = await open(giRecordKind, { code: 'gi:x' })
    record.value.value = '6'
    const save = deferred<{ success: boolean }>()
    api.createUserHealthIndex.mockReturnValueOnce(save.promise)
    const first = record.submit()
    // The first call sets the lock before its first await, so this one returns at once although
    // the save is still pending.
    const second = record.submit()
    save.resolve({ success: true })
    await Promise.all([first, second])
    // Success does not release the lock either, so a tap while the toast is showing cannot save a
    // second reading.
    await record.submit()
    expect(api.createUserHealthIndex).toHaveBeenCalledTimes(1)
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
  })

  it('a failed upload unlocks the form and saves nothing', async () => {
    const record = await open(giRecordKind, { code: 'gi:x' })
    record.value.value = '6'
    record.previewImgList.value = ['blob:a']
    // The rejection skips the save and lands in submit's catch, which releases the lock; the
    // loading indicator is hidden in `finally`. The second submit then succeeds with the same
    // form.
    uploads.uploadFileList.mockRejectedValueOnce(new Error('上传失败'))
    await record.submit()
    expect(api.createUserHealthIndex).not.toHaveBeenCalled()
    expect(record.lock.value).toBe(false)
    expect(platform.hideLoading).toHaveBeenCalled()
    uploads.uploadFileList.mockResolvedValueOnce(['k1'])
    await record.submit()
    expect(api.createUserHealthIndex).toHaveBeenCalledWith(expect.objectContaining({ images: ['k1'] }))
  })

  // Only a thrown call reaches the catch that unlocks. An answer with success false returns early,
  // leaving the lock set and scheduling no toast or way back.
  it('a rejected save unlocks; a save answered without success stays locked', async () => {
    const record = await open(giRecordKind, { code: 'gi:x' })
    record.value.value = '6'
    api.createUserHealthIndex.mockRejectedValueOnce({ success: false, msg: 'x' })
    await record.submit()
    expect(record.lock.value).toBe(false)
    api.createUserHealthIndex.mockResolvedValueOnce({ success: false })
    await record.submit()
    expect(record.lock.value).toBe(true)
    // 3000 ms is well past the 1200 ms a successful save needs, so a wrongly scheduled toast or
    // return would have shown by now.
    vi.advanceTimersByTime(3000)
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(nav.back).not.toHaveBeenCalled()
  })

  it('passes a copy of the picture list to the upload', async () => {
    const record = await open(giRecordKind, { code: 'gi:x' })
    record.value.value = '6'
    record.previewImgList.value = ['blob:a', 'blob:b']
    // This fake empties the array it is given, so the page's pictures survive only if submit
    // passed a copy. slice(5) drops "blob:", turning blob:a into key-a.
    uploads.uploadFileList.mockImplementationOnce(async (list: string[]) => {
      const keys = list.map((p) => `key-${p.slice(5)}`)
      list.length = 0
      return keys
    })
    await record.submit()
    expect(record.previewImgList.value).toEqual(['blob:a', 'blob:b'])
    expect(api.createUserHealthIndex).toHaveBeenCalledWith(expect.objectContaining({ images: ['key-a', 'key-b'] }))
  })
})

describe('checks before saving', () => {
  // The check runs before the lock and the loading indicator, so a refused form stays open for
  // correction. Pressure starts with both fields empty and names the diastolic one, which is
  // checked first.
  it.each([
    ['glucose', giRecordKind, '请输入血糖值'],
    ['valued', valuedRecordKind, '请输入记录值'],
    ['custom', customRecordKind, '请输入记录值'],
    ['urine', urinRecordKind, '请选择色卡值'],
    ['pressure', bpRecordKind, '请输入舒张压值'],
  ] as [string, RecordKind<unknown>, string][])('%s with nothing entered says %s and sends nothing', async (_n, kind, message) => {
    const record = await open(kind, { code: 'gi:x' })
    await record.submit()
    expect(platform.showToast).toHaveBeenCalledWith({ title: message, icon: 'none' })
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(api.createUserHealthIndex).not.toHaveBeenCalled()
    expect(record.lock.value).toBe(false)
  })

  it('pressure needs the systolic value too', async () => {
    const record = await open(bpRecordKind, { code: 'bp:x' })
    record.value.value = { dbp: '80', sbp: '' }
    await record.submit()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请输入收缩压值', icon: 'none' })
  })
})

describe('values per kind', () => {
  // Position 0 is falsy but chosen; the urine check refuses only null, so a plain truthiness test
  // there would block the first colour.
  it('urine position 0 is a choice and is sent as 0', async () => {
    const record = await open(urinRecordKind, { code: 'urin:x' })
    record.value.value = 0
    await record.submit()
    const body = api.createUserHealthIndex.mock.calls[0][0]
    expect(body.healthIndexValue).toBe(0)
    expect(body).not.toHaveProperty('giPeriod')
  })

  it('pressure is sent as the JSON text of the pair', async () => {
    const record = await open(bpRecordKind, { code: 'bp:x' })
    record.value.value = { dbp: '80', sbp: '121' }
    await record.submit()
    // The text is compared exactly, so the order dbp, sbp and the string values are part of what
    // is expected.
    expect(api.createUserHealthIndex.mock.calls[0][0].healthIndexValue).toBe('{"dbp":"80","sbp":"121"}')
  })

  // An undefined expectation means the field must be missing from the body, not merely undefined;
  // only the custom kind sends an explicit false.
  it.each([
    ['custom', customRecordKind, false],
    ['valued', valuedRecordKind, undefined],
    ['glucose', giRecordKind, undefined],
  ] as [string, RecordKind<string | number>, boolean | undefined][])('%s page createTool is %s', async (_n, kind, createTool) => {
    const record = await open(kind, { code: 'x:y' })
    record.value.value = '3'
    await record.submit()
    const body = api.createUserHealthIndex.mock.calls[0][0]
    if (createTool === undefined) expect(body).not.toHaveProperty('createTool')
    else expect(body.createTool).toBe(createTool)
  })
})

describe('edit mode', () => {
  const reading = {
    id: 31, userId: 1, healthIndexId: 11, healthIndexValue: '6.5', giPeriod: 2, detectedTime: '2025-03-01 07:00',
    remark: '晨起', images: ['u/1/a.jpg', 'u/1/b.jpg'], imageUrls: ['http://s/u/1/a.jpg', 'http://s/u/1/b.jpg'],
    healthIndex: { ...giIndex },
  }

  // An edit takes its indicator from the reading, so no lookup by code happens. The stored '6.5'
  // becomes the number 6.5 and goes out as a number, and the id '31' from the address is passed on
  // as 31.
  it('loads the reading and sends an untouched value as a number with the same keys', async () => {
    api.userHealthIndexById.mockResolvedValue({ success: true, data: { userHealthIndexById: reading } })
    // Stands in for an upload that recognises stored pictures: stripping the address prefix gives
    // back the original key, in the same order.
    uploads.uploadFileList.mockImplementation(async (list: string[]) => list.map((u) => u.replace('http://s/', '')))
    const record = await open(giRecordKind, { userHealthIndexId: '31' })
    expect(api.healthIndexByCode).not.toHaveBeenCalled()
    expect(record.isEdit.value).toBe(true)
    expect(record.value.value).toBe(6.5)
    expect(record.giPeriod.value).toBe(2)
    expect(record.previewImgList.value).toEqual(reading.imageUrls)
    expect(record.images.value).toEqual(reading.images)
    await record.submit()
    expect(api.updateUserHealthIndex).toHaveBeenCalledWith(31, {
      remark: '晨起', healthIndexId: 11, healthIndexValue: 6.5, detectedTime: '2025-03-01 07:00',
      images: ['u/1/a.jpg', 'u/1/b.jpg'], giPeriod: 2,
    })
    expect(api.createUserHealthIndex).not.toHaveBeenCalled()
    // The notification is sent within submit, before the toast's timer fires.
    expect(nav.notify).toHaveBeenCalledWith(true)
    vi.advanceTimersByTime(100)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '记录成功', icon: 'none', duration: 1200 })
    // For an edit the toast schedules no further step, so even after 5 seconds `back` stays
    // uncalled.
    vi.advanceTimersByTime(5000)
    expect(nav.back).not.toHaveBeenCalled()
  })

  // Each row goes through fromStored and then toBody: '0' becomes 0 and is sent as 0, while the
  // pressure text becomes a pair and is sent as the identical text again.
  it.each([
    ['urine', urinRecordKind, '0', 0],
    ['pressure', bpRecordKind, '{"dbp":"70","sbp":"110"}', { dbp: '70', sbp: '110' }],
    ['valued', valuedRecordKind, '60.5', 60.5],
  ] as [string, RecordKind<unknown>, string, unknown][])('%s reads its stored value back', async (_n, kind, stored, value) => {
    api.userHealthIndexById.mockResolvedValue({
      success: true, data: { userHealthIndexById: { ...reading, giPeriod: null, healthIndexValue: stored } },
    })
    const record = await open(kind, { userHealthIndexId: '31' })
    expect(record.value.value).toEqual(value)
    await record.submit()
    const body = api.updateUserHealthIndex.mock.calls[0][1]
    // None of these kinds sets withPeriod, so the period is left out rather than sent as the
    // form's default.
    expect(body).not.toHaveProperty('giPeriod')
    expect(body.healthIndexValue).toBe(kind === bpRecordKind ? stored : value)
  })
})
