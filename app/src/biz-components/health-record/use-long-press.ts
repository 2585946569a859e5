/**
 * Tap and long press on one element. A press held 500 ms, or a context-menu
 * request, fires `onLongPress` and swallows the click that the release would
 * otherwise produce; a touch release is cancelled so that no click follows it.
 * Mouse presses right after a touch are the browser's emulation of that touch
 * and are ignored.
 */
import { onBeforeUnmount } from 'vue'

const EMULATED_MOUSE_WINDOW = 800

export function useLongPress<T>(onTap: (item: T) => void, onLongPress: (item: T) => void, delay = 500) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let lastTouch = -Infinity

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }

  onBeforeUnmount(cancel)

  function begin(item: T) {
    cancel()
    fired = false
    timer = setTimeout(() => {
      timer = null
      fired = true
      onLongPress(item)
    }, delay)
  }

  return {
    touchStart(item: T) {
      lastTouch = Date.now()
      begin(item)
    },
    mouseDown(item: T) {
      if (Date.now() - lastTouch < EMULATED_MOUSE_WINDOW) return
      begin(item)
    },
    cancel,
    /**
     * The release of a long press must not become a click: by then the long
     * press may have opened a sheet, whose overlay would take that click and
     * close it at once.
     */
    touchEnd(event: Event) {
      cancel()
      if (fired && event.cancelable) event.preventDefault()
    },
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
