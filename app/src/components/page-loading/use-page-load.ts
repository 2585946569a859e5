import { computed, getCurrentInstance, inject, provide, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { firstScreenLoaded, firstScreenLoading } from '@/platform/first-screen'

/**
 * What one load of a page gave: `true` it answered, `false` it failed (no reply, a
 * refusal), `'missing'` what the page was opened for does not exist or was not named.
 */
export type PageLoadOutcome = boolean | 'missing'

export type PageLoadStatus = 'loading' | 'done' | 'failed' | 'missing'

export interface PageLoad {
  status: Readonly<Ref<PageLoadStatus>>
  /** A load has answered once: a later failed load keeps what it showed. */
  answered: Readonly<Ref<boolean>>
  /** No answer yet and one is under way (or about to start). */
  loading: ComputedRef<boolean>
  /** A load has answered with what the page shows (a later failed reload keeps it). */
  done: ComputedRef<boolean>
  /** The first load failed: the page offers to load again. */
  failed: ComputedRef<boolean>
  missing: ComputedRef<boolean>
  /** Runs one load of the page and keeps it as the one a retry runs again. */
  run: (load: () => PageLoadOutcome | Promise<PageLoadOutcome>) => Promise<PageLoadOutcome>
  /** Runs the last load again (the tap on the failed state). */
  retry: () => void
}

const PAGE_LOAD: InjectionKey<PageLoad> = Symbol('page-load')

/**
 * The state of a page's load on open, as a small state machine
 * ('loading' → 'done' | 'failed' | 'missing'). A page starts in 'loading', since it
 * loads as it opens; a thrown load counts as failed. Only the newest load lands.
 * The state is handed to the page's widgets (a family's layout reads it with
 * `injectPageLoad`), and `x-page-loading` draws it.
 */
export function usePageLoad(): PageLoad {
  // the first screen counts as drawn once this load has settled
  firstScreenLoading()
  const status = ref<PageLoadStatus>('loading')
  const answered = ref(false)
  let last: (() => PageLoadOutcome | Promise<PageLoadOutcome>) | null = null
  let generation = 0

  async function run(load: () => PageLoadOutcome | Promise<PageLoadOutcome>): Promise<PageLoadOutcome> {
    last = load
    const mine = ++generation
    if (!answered.value) status.value = 'loading'
    let outcome: PageLoadOutcome
    try {
      outcome = await load()
    } catch {
      outcome = false
    }
    // the first page's first load has settled: the start-up work it held back may go
    firstScreenLoaded()
    if (mine !== generation) return outcome
    if (outcome === 'missing') {
      status.value = 'missing'
      answered.value = true
    } else if (outcome) {
      status.value = 'done'
      answered.value = true
    } else if (!answered.value) {
      status.value = 'failed'
    }
    return outcome
  }

  const state: PageLoad = {
    status,
    answered,
    loading: computed(() => status.value === 'loading'),
    done: computed(() => status.value === 'done'),
    failed: computed(() => status.value === 'failed'),
    missing: computed(() => status.value === 'missing'),
    run,
    retry: () => {
      if (last) void run(last)
    },
  }
  if (getCurrentInstance()) provide(PAGE_LOAD, state)
  return state
}

/** The load state of the page this widget stands in, when the page keeps one. */
export function injectPageLoad(): PageLoad | null {
  return getCurrentInstance() ? inject(PAGE_LOAD, null) : null
}
