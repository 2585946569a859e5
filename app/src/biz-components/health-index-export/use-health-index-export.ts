import { ref, shallowRef, watch, type Ref } from 'vue'
import dayjs from 'dayjs'
import { hideLoading, share, showLoading, showToast } from '@/platform'
import { useSessionStore } from '@/store'
import { exportUserHealthIndex, healthIndexById, type HealthIndex } from '@/api/health'

/** The longest span, in calendar days with both ends counted, that the backend exports at once. */
export const EXPORT_MAX_DAYS = 366

export const DATE_FORMAT = 'YYYY-MM-DD'

// Present, one "@", something on both sides and a dot in the domain.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text)
}

/** Share texts of an export: "<label>指标记录" and "<label>指标记录<start>至<end>". */
export function shareTexts(label: string, start: string, end: string): { title: string; summary: string } {
  return { title: `${label}指标记录`, summary: `${label}指标记录${start}至${end}` }
}

/**
 * An export form: the date range (last month up to today), the address from
 * the session user, the export call and sharing its spreadsheet afterwards.
 * Any change of the range or of the extra fields asks for a new export.
 */
export function useHealthIndexExport(healthIndexId: Ref<number>, extQuery: Ref<Record<string, unknown>>) {
  const session = useSessionStore()

  const startDetectedTime = ref(dayjs().subtract(1, 'month').format(DATE_FORMAT))
  const endDetectedTime = ref(dayjs().format(DATE_FORMAT))
  const email = ref('')
  const exportSuccess = ref(false)
  const exportData = shallowRef<{ xlsxUrl?: string } | null>(null)
  const healthIndex = shallowRef<HealthIndex | null>(null)

  // Follows the session user's address as it is set or changes. A refresh of the
  // session that brings the same address leaves alone what the user has typed meanwhile.
  watch(
    () => (session.user ? (session.user.email ?? '') : null),
    (address) => {
      if (address !== null) email.value = address
    },
    { immediate: true },
  )

  watch([startDetectedTime, endDetectedTime, extQuery], () => {
    exportSuccess.value = false
  }, { deep: true })

  async function loadIndicator() {
    try {
      const res = await healthIndexById(healthIndexId.value)
      if (res.success && res.data?.healthIndexById) healthIndex.value = res.data.healthIndexById
    } catch {
      // the title waits for the indicator
    }
  }

  session.sessionUserInfo().catch(() => undefined)
  void loadIndicator()

  function setRange(start: Date, end: Date) {
    startDetectedTime.value = dayjs(start).format(DATE_FORMAT)
    endDetectedTime.value = dayjs(end).format(DATE_FORMAT)
  }

  let exporting = false

  async function runExport(): Promise<void> {
    const address = email.value.trim()
    if (!isEmailAddress(address)) {
      showToast({ title: '请输入邮箱地址' })
      return
    }
    if (exporting) return
    exporting = true
    showLoading()
    try {
      const res = await exportUserHealthIndex({
        endDetectedTime: endDetectedTime.value,
        startDetectedTime: startDetectedTime.value,
        healthIndexId: healthIndexId.value,
        email: address,
        ...extQuery.value,
      })
      if (res.success) {
        showToast({ title: '导出成功', icon: 'success' })
        exportSuccess.value = true
        exportData.value = res.data ?? null
      }
    } catch {
      // the HTTP client has shown the reason; the button stays "导出"
    } finally {
      exporting = false
      hideLoading()
    }
  }

  async function shareExport(): Promise<void> {
    const label = healthIndex.value?.label ?? ''
    const texts = shareTexts(label, startDetectedTime.value, endDetectedTime.value)
    try {
      await share({ ...texts, href: exportData.value?.xlsxUrl ?? '', scene: 'WXSceneSession', type: 0 })
    } catch {
      // how the share ended is not shown
    }
  }

  return {
    startDetectedTime,
    endDetectedTime,
    email,
    exportSuccess,
    exportData,
    healthIndex,
    setRange,
    runExport,
    shareExport,
  }
}
