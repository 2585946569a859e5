/**
 * The date functions behind the `$dayjs` page operation: dayjs itself, fetched apart
 * from the first load. Home's first paint draws no date, so they come once the first
 * screen is drawn, and every page but the entry page waits for them together with its own chunk
 * (see `pages.ts`): from its setup on, a page calls `$dayjs` synchronously as before.
 */
import type { default as Dayjs } from 'dayjs'
import { afterFirstScreen } from '@/platform/first-screen'

let loaded: typeof Dayjs | null = null
let loading: Promise<typeof Dayjs> | null = null

export function loadDayjs(): Promise<typeof Dayjs> {
  loading ??= import('dayjs').then((m) => (loaded = m.default))
  return loading
}

function loadedDayjs(): typeof Dayjs {
  if (!loaded) throw new Error('$dayjs used before the date functions loaded')
  return loaded
}

/** dayjs, called and read synchronously once `loadDayjs()` has settled. */
export const $dayjs = new Proxy((() => {}) as unknown as typeof Dayjs, {
  apply: (_target, thisArg, args) => Reflect.apply(loadedDayjs(), thisArg, args),
  get: (_target, key) => Reflect.get(loadedDayjs(), key),
  has: (_target, key) => Reflect.has(loadedDayjs(), key),
})

afterFirstScreen(() => void loadDayjs().catch((err: unknown) => console.warn('date functions failed to load', err)))
