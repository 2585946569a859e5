/**
 * The Home tab's first screen as the build draws it into the page (build/first-screen.ts):
 * the tab as it opens, before anyone's session has come, in its page layer above the
 * tab bar, with two sample goods in the grid (one without a redeem limit, one with).
 * The page's own script puts it in place with the goods the server gives it, so that a
 * phone on a slow network sees Home, pictures and all, before the app's script has come;
 * it takes no taps (the page makes it inert), and mounting the app replaces it with the
 * same screen.
 */
import { createSSRApp, h } from 'vue'
import { createPinia } from 'pinia'
import { renderToString } from 'vue/server-renderer'
import type { PointGoods } from '@/api/points'
import { registerWidgets } from '@/components'
import TabBar from '@/components/tabbar/tabbar.vue'
import { installPageOps } from '@/lib/page-ops'
import { ENTRY_PAGE, PLATFORM_OPTIONS } from '@/pages'
import { createPlatform } from '@/platform'
import { usePointGoodsStore } from '@/store'
import Home from './index.vue'

/** The sample goods' points, which the page's script (index.html) replaces with each goods' own. */
const SAMPLE_POINT = 987654321
/** The sample goods' picture: fetches nothing, wherever the browser meets it. */
const SAMPLE_PICTURE = 'data:,'

const sample = (id: number, redeemLimit: number): PointGoods => ({
  id,
  title: `sample ${id}`,
  point: SAMPLE_POINT,
  stock: 1,
  status: 1,
  redeemLimit,
  mainPicUrls: [SAMPLE_PICTURE],
  introPicUrls: [],
})

export async function renderFirstScreen(): Promise<string> {
  createPlatform(PLATFORM_OPTIONS)
  // the page layer the app draws, but for its route: nothing takes this screen for the app's own
  const app = createSSRApp({
    render: () => [
      h('div', { class: 'page-stack' }, [h('section', { class: 'page-layer page-layer--tab' }, [h('div', { class: 'page-layer__scroller' }, [h(Home)])])]),
      h(TabBar, { route: ENTRY_PAGE }),
    ],
  })
  const pinia = createPinia()
  app.use(pinia)
  installPageOps(app)
  registerWidgets(app)
  const goods = usePointGoodsStore(pinia)
  goods.pointGoodsList = [sample(1, 0), sample(2, 1)]
  goods.pointGoodsLoading = false
  return renderToString(app)
}
