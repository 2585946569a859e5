/**
 * Vant's empty state for the built app, loaded on its first use (or when the app is
 * idle, so it is there when a list comes back empty): its pictures are drawn in code,
 * and the list widget that shows it is registered for every page, the first one too.
 */
import { defineAsyncComponent } from 'vue'
import 'vant/es/empty/style/index'

const load = () => import('vant/es/empty').then((m) => m.Empty)

if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 2000))
  idle(() => void load().catch(() => {}))
}

export default defineAsyncComponent(load)
