import { showToast } from '@/platform'
import type { Envelope } from '@/lib/http'
import { useSessionStore } from '@/store'

export const CHANGED_TOAST = '修改成功'

/**
 * Sends one profile change. On `success` it confirms with the toast and reloads the
 * session user, so every screen showing the user follows; a refusal changes nothing
 * (a rejected request has had the HTTP client's toast). Completes with whether it saved.
 */
export function useProfileChange() {
  const session = useSessionStore()
  return async function saveChange(send: () => Promise<Envelope<unknown>>, doneToast: string = CHANGED_TOAST): Promise<boolean> {
    let envelope: Envelope<unknown> | undefined
    try {
      envelope = await send()
    } catch {
      return false
    }
    if (envelope?.success !== true) return false
    showToast({ title: doneToast, icon: 'success' })
    void session.sessionUserInfo()
    return true
  }
}
