import { ref } from 'vue'
import { queryPointGoods, type PointGoods } from '@/api/points'

export const POINT_GOODS_PAGE_SIZE = 20

/**
 * The goods grid of the Home tab: always page 1 of 20. A reply for page 1 replaces the
 * list, a later page appends; the spinner ends when the load is over, answered or not.
 */
export function usePointGoods() {
  const pointGoodsList = ref<PointGoods[]>([])
  const pointGoodsLoading = ref(true)
  const page = 1

  /** True when the backend answered. */
  async function loadPointGoods(): Promise<boolean> {
    try {
      const res = await queryPointGoods({ page, pageSize: POINT_GOODS_PAGE_SIZE })
      const paged = res.success ? res.data?.queryPointGoods : null
      if (paged) pointGoodsList.value = paged.page === 1 ? paged.results : [...pointGoodsList.value, ...paged.results]
      return res.success === true
    } finally {
      pointGoodsLoading.value = false
    }
  }

  return { pointGoodsList, pointGoodsLoading, loadPointGoods }
}
