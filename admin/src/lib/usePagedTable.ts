import { reactive, ref, shallowRef, type Ref } from 'vue'
import type { Envelope, Query } from '@/api/client'
import type { PagedList } from '@/api/types'

/**
 * One console table's rows, paging and filters. `load` is the API call; the filters
 * are sent with every page. A search starts again from page 1; an answer that comes
 * after a newer request was made is dropped.
 */
export interface PagedTable<T> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  loading: Ref<boolean>
  loaded: Ref<boolean>
  reload(): Promise<void>
  search(): Promise<void>
  reset(): Promise<void>
  turnTo(page: number): Promise<void>
  resize(pageSize: number): Promise<void>
}

export function usePagedTable<T, F extends Query>(load: (query: Query) => Promise<Envelope<PagedList<T>>>, filters: F, pageSize = 20): PagedTable<T> & { query: F } {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  const loaded = ref(false)
  const query = reactive({ ...filters }) as F
  let serial = 0

  async function reload(): Promise<void> {
    const mine = ++serial
    loading.value = true
    const res = await load({ ...query, page: page.value, pageSize: size.value })
    if (mine !== serial) return
    loading.value = false
    loaded.value = true
    if (!res.success) return
    // A page emptied by the last act (its only row handled): show the one before.
    if (res.data.list.length === 0 && page.value > 1 && res.data.total > 0) {
      page.value = Math.max(1, Math.ceil(res.data.total / size.value))
      return reload()
    }
    rows.value = res.data.list
    total.value = res.data.total
  }

  function search(): Promise<void> {
    page.value = 1
    return reload()
  }

  function reset(): Promise<void> {
    Object.assign(query, filters)
    return search()
  }

  function turnTo(n: number): Promise<void> {
    page.value = n
    return reload()
  }

  function resize(n: number): Promise<void> {
    size.value = n
    return search()
  }

  return { rows, total, page, pageSize: size, loading, loaded, query, reload, search, reset, turnTo, resize }
}
