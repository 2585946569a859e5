/**
 * Toast, loading indicator, modal and action sheet, as promise-returning functions
 * over Vant's imperative API.
 */
import { ref } from 'vue'
import type { SheetRequest } from './action-sheet-host'
import { accentColor } from './settings'
import { afterFirstScreen } from './first-screen'

type VantFeedback = typeof import('./feedback-vant')
let vantFeedback: Promise<VantFeedback> | null = null

/**
 * Vant's toast and dialog, loaded once. Every call goes through the same promise, so
 * calls made before it settled still run in the order they were made.
 */
function vant(): Promise<VantFeedback> {
  if (!vantFeedback) {
    vantFeedback = import('./feedback-vant')
    vantFeedback.catch(() => { vantFeedback = null })
  }
  return vantFeedback
}

const warn = (err: unknown) => console.warn('feedback failed', err)

// Fetched once the first screen is drawn, so the first toast does not wait for it.
afterFirstScreen(() => void vant().catch(warn))

let loadingShown = false

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
  /** where the toast stands; 'middle' by default, elsewhere where it covers nothing the user needs next */
  position?: 'top' | 'middle' | 'bottom'
  /** break the text only at its own line breaks, across nearly the whole width */
  wide?: boolean
}

export function showToast(opts: ToastOptions): void {
  loadingShown = false
  vant().then((m) => m.showToast({
    message: opts.title,
    type: opts.icon === 'success' ? 'success' : 'text',
    duration: opts.duration ?? 1500,
    position: opts.position ?? 'middle',
    // texts may hold "\n" line breaks; the toast style keeps them
    className: opts.wide ? 'app-toast app-toast--wide' : 'app-toast',
    forbidClick: false,
  }), warn)
}

export function showLoading(opts: { title?: string } = {}): void {
  loadingShown = true
  vant().then((m) => m.showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: true, className: 'app-toast' }), warn)
}

/** Closes the loading indicator; a toast shown after it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  vant().then((m) => m.closeToast(), warn)
}

/** `confirmColor` colours the confirm button (any CSS colour); the accent by default. */
export function showModal(opts: { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string; confirmColor?: string }): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor ?? accentColor(),
    className: 'app-modal',
  }
  return vant().then((m) => {
    const shown = opts.showCancel === false ? m.showDialog(common) : m.showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' })
    return shown.then(() => ({ confirm: true, cancel: false }), () => ({ confirm: false, cancel: true }))
  })
}

export type { SheetRequest } from './action-sheet-host'

const sheetShown = ref(false)
const sheetRequest = ref<SheetRequest | null>(null)
let sheetHost: Promise<void> | null = null

/** The sheet's code and style load on its first use, not with the app. */
function mountActionSheet(): Promise<void> {
  if (!sheetHost) {
    sheetHost = import('./action-sheet-host').then((m) => m.mountActionSheetHost(sheetShown, sheetRequest))
    sheetHost.catch(() => { sheetHost = null })
  }
  return sheetHost
}

/** Resolves with the chosen entry's index; rejects when the sheet is dismissed. */
export function showActionSheet(opts: { itemList: string[] }): Promise<{ tapIndex: number }> {
  const previous = sheetRequest.value
  if (previous) previous.reject(new Error('showActionSheet:fail replaced'))
  return new Promise((resolve, reject) => {
    sheetRequest.value = { items: opts.itemList, resolve: (tapIndex) => resolve({ tapIndex }), reject }
    mountActionSheet().then(
      () => { sheetShown.value = true },
      (err) => {
        sheetRequest.value = null
        reject(new Error(`showActionSheet:fail ${err instanceof Error ? err.message : String(err)}`))
      },
    )
  })
}
