import { hideLoading, showLoading } from '@/platform'
import type { Envelope } from '@/lib/http'

/**
 * Runs a follow or unfollow under the loading indicator and completes with whether it
 * succeeded; a rejected request has shown the HTTP client's toast and changes nothing.
 */
export async function followAction(send: () => Promise<Envelope<unknown>>): Promise<boolean> {
  showLoading()
  try {
    const envelope = await send()
    return envelope?.success === true
  } catch {
    return false
  } finally {
    hideLoading()
  }
}
