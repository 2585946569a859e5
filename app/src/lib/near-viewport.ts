/**
 * Whether an element has come near the part of its page the user sees: within
 * `NEAR_VIEWPORT_MARGIN` below or above the scroller's visible box. Pictures further
 * down start loading only then, so that the first screen's own pictures are not
 * waiting behind them on a slow network; one that is near but not yet in sight waits
 * until the first screen is drawn. Stays true once it turned true; true at once where
 * the browser cannot tell.
 */
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue'
import { afterFirstScreen, drawnByPage } from '@/platform'

export const NEAR_VIEWPORT_MARGIN = 300

/** The nearest ancestor that scrolls its content, or null for the document. */
function scrollerOf(el: Element): Element | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

/** Whether a reported element is in sight now, not only within the margin. */
function inSight(entry: IntersectionObserverEntry): boolean {
  const root = entry.rootBounds
  if (!root) return true
  const box = entry.boundingClientRect
  return box.bottom > root.top + NEAR_VIEWPORT_MARGIN && box.top < root.bottom - NEAR_VIEWPORT_MARGIN
}

function inSightNow(el: Element): boolean {
  const box = el.getBoundingClientRect()
  return box.bottom > 0 && box.top < window.innerHeight
}

export function useNearViewport(target: Readonly<Ref<Element | null | undefined>>): Readonly<Ref<boolean>> {
  const near = ref(typeof IntersectionObserver === 'undefined')
  let observer: IntersectionObserver | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
  }
  onMounted(() => {
    const el = target.value
    // taking over the page's drawn first screen, what it showed stays in sight without a blank frame
    if (near.value || !el || (drawnByPage() && inSightNow(el))) {
      near.value = true
      return
    }
    observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.find((e) => e.isIntersecting)
        if (!entry) return
        stop()
        if (inSight(entry)) near.value = true
        else afterFirstScreen(() => (near.value = true))
      },
      { root: scrollerOf(el), rootMargin: `${NEAR_VIEWPORT_MARGIN}px 0px` },
    )
    observer.observe(el)
  })
  onBeforeUnmount(stop)
  return readonly(near)
}
