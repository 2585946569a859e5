import { ElMessageBox } from 'element-plus'

/** Asks before a destructive act; true when the operator confirmed. */
export async function confirmAct(message: string, confirmText = '确定', title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
