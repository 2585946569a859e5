/**
 * The record page pattern: load the indicator (create) or the reading (edit),
 * keep the form, check it, lock against a second tap, upload the pictures
 * (earlier ones keep their keys), save, confirm and close.
 */
import { decodeCode } from './health-index-rules'
import { computed, ref, type Ref, type WritableComputedRef } from 'vue'
import dayjs from 'dayjs'
import { GI_PERIODS } from '@common/health'
import { onLoad, showToast, showLoading, hideLoading } from '@/platform'
import { usePageLoad, type PageLoadOutcome } from '@/components/page-loading/use-page-load'
import { usePageOps } from '@/lib/page-ops'
import { useImagesUpload } from '@/lib/mixins/images-upload'
import { useNavigationCallback } from '@/lib/mixins/navigation-callback-mixin'
import {
  healthIndexByCode, userHealthIndexById, createUserHealthIndex, updateUserHealthIndex,
  type HealthIndex, type UserHealthIndexBody,
} from '@/api/health'
import type { RecordKind } from './record-kinds'

export const SAVED_TOAST_DELAY = 100
export const SAVED_TOAST_DURATION = 1200
export const BACK_AFTER_TOAST = 1100

export function useHealthIndexRecord<V>(kind: RecordKind<V>) {
  const { $navigateBack } = usePageOps()
  const { $navigateBackNotify } = useNavigationCallback()
  const { previewImgList, images, selectImage, handleClickImage, uploadFileList } = useImagesUpload()

  const healthIndex = ref<HealthIndex | null>(null)
  const readingId = ref<number | null>(null)
  const value = ref(kind.initialValue()) as Ref<V>
  const giPeriod = ref<number>(GI_PERIODS[0].value)
  const detectedTime = ref(dayjs().format('YYYY-MM-DD HH:mm'))
  const remark = ref('')
  const lock = ref(false)
  const isEdit = computed(() => readingId.value !== null)
  const unit = computed(() => healthIndex.value?.config?.unit ?? '')
  const name = computed(() => healthIndex.value?.name ?? '')

  const pageLoad = usePageLoad()

  /** A reading to edit or an indicator to record: without one (or with one the backend does not know) there is no form. */
  async function load(query: Record<string, string | undefined>): Promise<PageLoadOutcome> {
    if (query.userHealthIndexId) {
      readingId.value = Number(query.userHealthIndexId)
      const res = await userHealthIndexById(query.userHealthIndexId)
      if (!res.success) return false
      const reading = res.data?.userHealthIndexById
      if (!reading?.healthIndex) return 'missing'
      healthIndex.value = reading.healthIndex ?? null
      value.value = kind.fromStored(reading.healthIndexValue)
      if (kind.withPeriod && reading.giPeriod) giPeriod.value = Number(reading.giPeriod)
      remark.value = reading.remark ?? ''
      detectedTime.value = reading.detectedTime
      previewImgList.value = [...(reading.imageUrls ?? [])]
      images.value = [...(reading.images ?? [])]
      return true
    }
    if (!query.code) return 'missing'
    const res = await healthIndexByCode(decodeCode(query.code))
    if (!res.success) return false
    healthIndex.value = res.data?.healthIndexByCode ?? null
    return healthIndex.value ? true : 'missing'
  }

  onLoad((query) => void pageLoad.run(() => load(query)))

  /** Picker parts (year, month, day, hour, minute) as the picker gives them. */
  function setDetectedTime([year, month, day, hour, minute]: (string | number)[]) {
    detectedTime.value = `${year}-${month}-${day} ${hour}:${minute}`
  }

  function buildBody(keys: string[]): UserHealthIndexBody {
    const body: UserHealthIndexBody = {
      remark: remark.value,
      healthIndexId: healthIndex.value!.id,
      healthIndexValue: kind.toBody(value.value),
      detectedTime: detectedTime.value,
      images: keys,
    }
    if (kind.withPeriod) body.giPeriod = giPeriod.value
    if (kind.createTool === false) body.createTool = false
    return body
  }

  async function submit() {
    if (lock.value || !healthIndex.value) return
    const message = kind.check(value.value)
    if (message) {
      showToast({ title: message, icon: 'none' })
      return
    }
    lock.value = true
    showLoading()
    try {
      const keys = previewImgList.value.length ? await uploadFileList([...previewImgList.value]) : []
      const body = buildBody(keys)
      const res = readingId.value !== null
        ? await updateUserHealthIndex(readingId.value, body)
        : await createUserHealthIndex(body)
      // A refusal keeps the form locked; only a failed call lets the user try again.
      if (!res.success) return
      const edited = readingId.value !== null
      setTimeout(() => {
        showToast({ title: '记录成功', icon: 'none', duration: SAVED_TOAST_DURATION })
        if (!edited) setTimeout(() => $navigateBack(), BACK_AFTER_TOAST)
      }, SAVED_TOAST_DELAY)
      if (edited) $navigateBackNotify(true)
    } catch {
      lock.value = false
    } finally {
      hideLoading()
    }
  }

  return {
    healthIndex, readingId, isEdit, name, unit, value, giPeriod, detectedTime, remark, lock,
    previewImgList, images, selectImage, handleClickImage,
    load, pageLoad, submit, setDetectedTime,
  }
}

export type HealthIndexRecord = ReturnType<typeof useHealthIndexRecord>

/**
 * Text binding for a value input. Inputs hand back text even for a value they
 * were only shown, so a loaded number is kept until the user really changes it.
 */
export function textInput(source: Ref<string | number>): WritableComputedRef<string> {
  return computed({
    get: () => String(source.value ?? ''),
    set: (text: string) => {
      if (text !== String(source.value ?? '')) source.value = text
    },
  })
}
