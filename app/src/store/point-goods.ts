import { defineStore } from 'pinia'
import { ref } from 'vue'
import { queryPointGoods, type PointGoods } from '@/api/points'
import { sharedLoad } from './shared-load'

export const POINT_GOODS_PAGE_SIZE = 20

/**
 * The goods grid of the Home tab: always page 1 of 20. A reply for page 1 replaces the
 * list, a later page appends; the spinner ends when the load is over, answered or not.
 * A store, so that the launch can start the tab's first load before the tab is drawn
 * and the tab's own show joins it.
 */
export const usePointGoodsStore = defineStore('pointGoods', () => {
  const pointGoodsList = ref<PointGoods[]>([])
  const pointGoodsLoading = ref(true)
  /** Whether the backend has answered a load once: until then a failed load is the tab's to show. */
  const pointGoodsCame = ref(false)
  const page = 1

  const loadPointGoods = sharedLoad(async () => {
    try {
      const res = await queryPointGoods({ page, pageSize: POINT_GOODS_PAGE_SIZE })
      const paged = res.success ? res.data?.queryPointGoods : null
      if (paged) pointGoodsList.value = paged.page === 1 ? paged.results : [...pointGoodsList.value, ...paged.results]
      if (res.success === true) pointGoodsCame.value = true
    } finally {
      pointGoodsLoading.value = false
    }
  })

  /**
   * Goods the backend gave otherwise (the page's first screen): the grid shows them until a
   * load brings its page. They do not count as a load's answer: a first load that fails is
   * still the tab's to show.
   */
  function showPointGoods(list: PointGoods[]): void {
    pointGoodsList.value = list
    pointGoodsLoading.value = false
  }

  return { pointGoodsList, pointGoodsLoading, pointGoodsCame, loadPointGoods, showPointGoods }
})
