/**
 * Scrolling of the chat screen's page: to the end after new messages, keeping the
 * reader's place after older ones came in above, and noticing the very top.
 */
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far past the bottom marker to aim, so the scroll stops at the page's end. */
const PAST_END = 800
const KEEP_PLACE_OFFSET = 150
const SHOW_AFTER_MS = 350

/** The element that scrolls the page: its layer's scroller (none outside the page stack). */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  return (el?.closest('.page-layer__scroller') as HTMLElement | null) ?? null
}

function topWithin(scroller: HTMLElement, el: Element): number {
  return scroller.scrollTop + el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
}

export function useChatScroll(root: Ref<HTMLElement | null>, onTop: () => void) {
  /** The list stays hidden until its first scroll to the end is over. */
  const visible = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let scroller: HTMLElement | null = null

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  const onScroll = () => {
    if (scroller && scroller.scrollTop <= 0) onTop()
  }

  onMounted(() => {
    scroller = scrollerOf(root.value)
    scroller?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  async function scrollToBottom(): Promise<void> {
    await nextTick()
    const marker = root.value?.querySelector('[data-chat-bottom]')
    if (scroller && marker) scroller.scrollTo({ top: topWithin(scroller, marker) + PAST_END, behavior: 'smooth' })
    later(() => (visible.value = true), SHOW_AFTER_MS)
  }

  /** Brings the message that was first before a load back to 150 px below the top. */
  async function keepPlace(messageId: number | undefined): Promise<void> {
    if (messageId === undefined) return
    await nextTick()
    const el = root.value?.querySelector(`[data-message-id="${messageId}"]`)
    if (!scroller || !el) return
    scroller.scrollTo({ top: topWithin(scroller, el) - KEEP_PLACE_OFFSET, behavior: 'smooth' })
  }

  return { visible, scrollToBottom, keepPlace }
}
