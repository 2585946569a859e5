/**
 * Tap and long press on one element. A press held 500 ms fires `onLongPress`
 * and swallows the click that the release would otherwise produce.
 */
import { onBeforeUnmount } from 'vue'

export function useLongPress<T>(onTap: (item: T) => void, onLongPress: (item: T) => void, delay = 500) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }

  onBeforeUnmount(cancel)

  return {
    start(item: T) {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLongPress(item)
      }, delay)
    },
    cancel,
    click(item: T) {
      cancel()
      if (fired) {
        fired = false
        return
      }
      onTap(item)
    },
    contextmenu(item: T, event: Event) {
      event.preventDefault()
      if (fired) return
      cancel()
      fired = true
      onLongPress(item)
    },
  }
}
