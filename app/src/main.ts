import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { registerWidgets } from '@/components'
import { registerHealthWidgets } from '@/components/health-widgets'
import { installPageOps } from '@/lib/page-ops'
import { installShare } from '@/lib/mixins/share'
import { afterFirstScreen, createPlatform, opensOnEntryTab } from '@/platform'
import { PLATFORM_OPTIONS, loadPageLoaders } from '@/pages'
import { onHide, onLaunch, onShow } from './app-lifecycle'
import './styles/index.css'
// The entry page comes in the entry's own file, so that the page map's import of it
// costs no request of its own: the first screen needs one script.
import './pages/index/index.vue'
import { showDrawnGoods, startHomeReads } from './pages/index/home-reads'

createPlatform(PLATFORM_OPTIONS)

const app = createApp(App)
app.use(createPinia())
installPageOps(app)
registerWidgets(app)
registerHealthWidgets(app)
installShare(app)

onLaunch()
// Opened on the Home tab, the reads of its first show leave with the launch's; the tab's
// show then joins them. The grid starts with the goods the page drew, if it drew them.
if (opensOnEntryTab()) {
  showDrawnGoods()
  void startHomeReads().catch(() => undefined)
}
onShow()
// Drawn in the next task: the reads started above (the session, the poll, the Home
// tab's) travel in one request that leaves at the end of this turn (the batch's timer
// was set before this one), and the drawing runs while it is on its way.
setTimeout(() => app.mount('#app'), 0)
// The other pages' chunk comes once the first screen is drawn, so that a tap on the
// first screen does not wait for it.
afterFirstScreen(() => void loadPageLoaders().catch(() => undefined))
// The offline shell's worker registers once the first screen is drawn, from a chunk outside the first load.
if (import.meta.env.PROD) afterFirstScreen(() => void import('@/platform/service-worker').then((shell) => shell.registerServiceWorker()))
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onShow()
  else onHide()
})
