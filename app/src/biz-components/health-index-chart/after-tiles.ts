import type { InjectionKey, Ref } from 'vue'

/**
 * Provided by an overview page's frame: true while the latest readings (the tiles) have
 * not answered. The chart's code waits for it, so on a slow network the tiles come first.
 */
export const TILES_LOADING: InjectionKey<Readonly<Ref<boolean>>> = Symbol('tiles-loading')
