/*
 * Mounts a bare textarea bound to `useGrowingBox` and checks that its inline height follows a
 * stubbed content height up and down.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useGrowingBox } from './use-growing-box'

describe('useGrowingBox', () => {
  it('gives the box the height of its content after each change of the text, growing and shrinking', async () => {
    const text = ref('')
    const w = mount(
      defineComponent({
        setup() {
          const box = useGrowingBox(text)
          return () => h('textarea', { ref: box })
        },
      }),
    )
    const el = w.element as HTMLTextAreaElement
    let contentHeight = 0
    // the browser measures the content; here the test says how tall it is
    Object.defineProperty(el, 'scrollHeight', { get: () => contentHeight })
    // The watcher does not run on mount, so no height is set before the first change.
    expect(el.style.height).toBe('')

    contentHeight = 96
    text.value = '一行\n两行\n三行'
    // The first tick runs the watcher, which puts the resize off to another `nextTick`; the second
    // waits for that.
    await nextTick()
    await nextTick()
    expect(el.style.height).toBe('96px')

    contentHeight = 32
    text.value = '一行'
    await nextTick()
    await nextTick()
    expect(el.style.height).toBe('32px')
  })
})
