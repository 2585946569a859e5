/**
 * Toast, loading indicator, modal and action sheet, as promise-returning functions
 * over Vant's imperative API.
 */
import { ref } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { ACCENT_COLOR } from '@/pages'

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
  vantToast({
    message: opts.title,
    type: opts.icon === 'success' ? 'success' : 'text',
    duration: opts.duration ?? 1500,
    position: opts.position ?? 'middle',
    // texts may hold "\n" line breaks; the toast style keeps them
    className: opts.wide ? 'app-toast app-toast--wide' : 'app-toast',
    forbidClick: false,
  })
}

export function showLoading(opts: { title?: string } = {}): void {
  loadingShown = true
  showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: true, className: 'app-toast' })
}

/** Closes the loading indicator; a toast shown after it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function showModal(opts: { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title || undefined,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: ACCENT_COLOR,
    className: 'app-modal',
  }
  if (opts.showCancel === false) {
    return showDialog(common).then(() => ({ confirm: true, cancel: false }), () => ({ confirm: false, cancel: true }))
  }
  return showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' })
    .then(() => ({ confirm: true, cancel: false }), () => ({ confirm: false, cancel: true }))
}

export interface SheetRequest { items: string[]; resolve(index: number): void; reject(err: Error): void }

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
