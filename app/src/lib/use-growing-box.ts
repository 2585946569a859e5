import { nextTick, ref, watch, type Ref } from 'vue'

/**
 * A text box that grows with its text: bind the returned ref to the textarea; after
 * each change of `text` the box takes the height its content needs.
 */
export function useGrowingBox(text: Ref<string>): Ref<HTMLTextAreaElement | null> {
  const box = ref<HTMLTextAreaElement | null>(null)
  function fitHeight() {
    const el = box.value
    if (!el) return
    // back to auto first, so a shorter text lets the box shrink again
    el.style.height = 'auto'
    el.style.height = `${el.scrollHeight}px`
  }
  watch(text, () => void nextTick(fitHeight))
  return box
}
