/** Fake pages and a mounted page stack for tests of the platform and page operations. */
import { defineComponent, h, type Component, type VNodeChild } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageStack from './page-stack.vue'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePageContext } from './page-context'
import { resetNavigation } from './navigation'

/** Lifecycle calls of every fake page, as "<last path segment>:<hook>[ <query>]". */
export const lifecycleLog: string[] = []

/** Setup functions that a test puts into a fake page (run inside the page's setup). */
export const pageSetups = new Map<string, () => void>()

/** Children that a test renders inside a fake page (a widget under test). */
export const pageChildren = new Map<string, () => VNodeChild>()

function shortName(path: string): string {
  const parts = path.split('/').filter(Boolean)
  const last = parts[parts.length - 1]
  return last === 'index' ? parts[parts.length - 2] : last
}

const cache = new Map<string, Component>()

export function pageFor(path: string): Component {
  let component = cache.get(path)
  if (component) return component
  const name = shortName(path)
  component = defineComponent({
    name: `Fake-${name}`,
    setup() {
      const ctx = usePageContext()
      onLoad((query) => { lifecycleLog.push(`${name}:load ${JSON.stringify(query)}`) })
      onShow(() => { lifecycleLog.push(`${name}:show`) })
      onHide(() => { lifecycleLog.push(`${name}:hide`) })
      onUnload(() => { lifecycleLog.push(`${name}:unload`) })
      onPullDownRefresh(() => { lifecycleLog.push(`${name}:pullDownRefresh`) })
      onReachBottom(() => { lifecycleLog.push(`${name}:reachBottom`) })
      pageSetups.get(path)?.()
      return () => h('div', { class: 'fake-page', 'data-page': ctx.route }, [name, pageChildren.get(path)?.()])
    },
  })
  cache.set(path, component)
  return component
}

export function mountStack(): VueWrapper {
  return mount(PageStack, { attachTo: document.body })
}

export function resetStack(wrapper?: VueWrapper): void {
  resetNavigation()
  wrapper?.unmount()
  lifecycleLog.length = 0
  pageSetups.clear()
  pageChildren.clear()
}

/** The routes of the rendered layers, with a star on each visible one. */
export function layers(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.page-layer').map((l) => l.attributes('data-route') + (l.classes().includes('page-layer--hidden') ? '' : '*'))
}
