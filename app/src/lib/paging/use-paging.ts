import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import {
  applyReply,
  footerOf,
  initialPagingState,
  nextParams,
  type CursorParams,
  type ExclusionParams,
  type PagedReply,
  type PageParams,
  type PagingFooter,
  type PagingState,
} from './rules'

export type PagingStatus = 'idle' | 'loading' | 'done' | 'error'

interface Common<T> {
  pageSize: number
  /** The id that the cursor and exclusion rules send (default: the item's `id`). */
  idOf?: (item: T) => number
}

/** `fetch` answers the items (or the paged list), or null when the call did not succeed. */
export type PagingOptions<T> = Common<T> &
  (
    | { rule: 'cursor'; fetch: (params: CursorParams) => Promise<T[] | null | undefined> }
    | { rule: 'exclusion'; fetch: (params: ExclusionParams) => Promise<T[] | null | undefined> }
    | { rule: 'page'; fetch: (params: PageParams) => Promise<PagedReply<T> | null | undefined> }
  )

export interface Paging<T> {
  items: Ref<T[]>
  status: Ref<PagingStatus>
  /** An answer has come (so an empty list really is empty). */
  loaded: Ref<boolean>
  /** Nothing is held and the backend has no more: removals that leave a next page are not "empty". */
  empty: ComputedRef<boolean>
  finished: ComputedRef<boolean>
  footer: ComputedRef<PagingFooter>
  /** Loads the first page, replacing the list; answers to earlier loads are dropped. */
  reload: () => Promise<void>
  /** Loads the next page; does nothing while a load runs or once the list is finished. */
  loadMore: () => Promise<void>
  /** Drops the items the predicate picks (after a delete); a list left with none asks for the next page. */
  remove: (pick: (item: T) => boolean) => void
  /** Patches the items the predicate picks in place (after a like, a follow). */
  update: (pick: (item: T) => boolean, patch: Partial<T>) => void
}

/**
 * One list's paging state by one of the three rules, as a small state machine
 * ('idle' → 'loading' → 'done' | 'error'). A failed call keeps the list as it was.
 */
export function usePaging<T>(options: PagingOptions<T>): Paging<T> {
  const state = shallowRef<PagingState<T>>(initialPagingState<T>())
  const status = ref<PagingStatus>('idle')
  const loaded = ref(false)
  // Each load takes a new number; only the newest load's answer is applied, so a
  // late answer of a reload, another tab or an older search never lands.
  let generation = 0

  const items = computed({
    get: () => state.value.items,
    set: (list: T[]) => {
      state.value = { ...state.value, items: list }
    },
  }) as unknown as Ref<T[]>
  const finished = computed(() => state.value.finished)

  async function load(first: boolean): Promise<void> {
    const mine = ++generation
    status.value = 'loading'
    const params = nextParams(options.rule, state.value, options.pageSize, first, options.idOf)
    let reply: T[] | PagedReply<T> | null | undefined
    try {
      reply = await (options.fetch as (p: typeof params) => Promise<T[] | PagedReply<T> | null | undefined>)(params)
    } catch {
      reply = null
    }
    if (mine !== generation) return
    if (!reply) {
      status.value = 'error'
      return
    }
    state.value = applyReply(options.rule, first ? initialPagingState<T>() : state.value, reply, options.pageSize, first, options.idOf)
    loaded.value = true
    status.value = 'done'
  }

  return {
    items,
    status,
    loaded,
    // A reply that leaves nothing held and yet claims more (never sent by our backend) counts as empty,
    // so no list waits on a load that never comes.
    empty: computed(() => loaded.value && state.value.items.length === 0 && (state.value.finished || status.value === 'done')),
    finished,
    footer: computed(() => footerOf(state.value.items.length, state.value.finished)),
    reload: () => load(true),
    loadMore: async () => {
      if (status.value === 'loading' || state.value.finished) return
      // Until the first page has come, "more" means the first page.
      await load(!loaded.value)
    },
    remove(pick) {
      const items = state.value.items.filter((item) => !pick(item))
      state.value = { ...state.value, items, removed: state.value.removed + state.value.items.length - items.length }
      // Removals that empty a list with more to come: the next page takes their place (a
      // load under way does so itself; a failed one is offered again by the list).
      if (loaded.value && items.length === 0 && !state.value.finished && status.value === 'done') void load(false)
    },
    update(pick, patch) {
      state.value = { ...state.value, items: state.value.items.map((item) => (pick(item) ? { ...item, ...patch } : item)) }
    },
  }
}
