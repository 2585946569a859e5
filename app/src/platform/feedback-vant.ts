/** Vant's toast and dialog with their styles: loaded on first use (or when the app is idle), not at start. */
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
