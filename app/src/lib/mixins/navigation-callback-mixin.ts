/**
 * The opened side of result-returning navigation: return a value to the opener and
 * close, or let the opener hear null when the page closes without one.
 */
import { onUnmounted } from 'vue'
import { $emit, navigateBack, onLoad, usePageContext } from '@/platform'
import { NAVIGATE_BACK_NOTIFY, RETURN_EVENT_QUERY } from '@/lib/page-ops'

const CLOSE_DELAY = 10

export function useNavigationCallback(): { $navigateBackNotify(value: unknown): void; $notifyClose(value: unknown): void } {
  const page = usePageContext()
  // older runtimes name a one-off app event in the query instead of a channel
  let returnEvent: string | null = page.query[RETURN_EVENT_QUERY] || null

  onLoad((query) => {
    returnEvent = query[RETURN_EVENT_QUERY] || null
  })

  function send(value: unknown) {
    if (returnEvent) {
      const name = returnEvent
      returnEvent = null
      $emit(name, value)
    } else {
      page.eventChannel.emit(NAVIGATE_BACK_NOTIFY, value)
    }
  }

  function $navigateBackNotify(value: unknown): void {
    try {
      send(value)
    } catch (err) {
      console.error('[navigateBackNotify] failed', err)
    }
    setTimeout(() => { void navigateBack() }, CLOSE_DELAY)
  }

  function $notifyClose(value: unknown): void {
    page.eventChannel.emit(NAVIGATE_BACK_NOTIFY, value)
  }

  onUnmounted(() => {
    try {
      send(null)
    } catch (err) {
      console.error('[navigateBackNotify] close failed', err)
    }
  })

  return { $navigateBackNotify, $notifyClose }
}
