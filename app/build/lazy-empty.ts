/**
 * Vant's empty state for the built app, loaded on its first use (or once the first
 * screen is drawn, so it is there when a list comes back empty): its pictures are drawn in code,
 * and the list widget that shows it is registered for every page, the first one too.
 */
import { defineAsyncComponent } from 'vue'
import 'vant/es/empty/style/index'
import { afterFirstScreen } from '@/platform/first-screen'

const load = () => import('vant/es/empty').then((m) => m.Empty)

afterFirstScreen(() => void load().catch(() => {}))

export default defineAsyncComponent(load)
