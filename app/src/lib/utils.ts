/** Small utilities shared by pages (`$utils`). */

export interface Debounced<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

/**
 * Runs `fn` once calls have stopped for `wait` ms. With `leading`, runs it at the
 * first call instead and ignores further calls until `wait` ms pass without one
 * (a double tap on a button sends once).
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number, leading = false): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const debounced = (...args: A): void => {
    const idle = timer === null
    if (timer !== null) clearTimeout(timer)
    if (leading) {
      timer = setTimeout(() => (timer = null), wait)
      if (idle) fn(...args)
    } else {
      timer = setTimeout(() => {
        timer = null
        fn(...args)
      }, wait)
    }
  }
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return debounced
}

/** Runs `fn` at most once per `wait` ms; calls in between are dropped. */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait: number): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const now = Date.now()
    if (now - last < wait) return
    last = now
    fn(...args)
  }
}

/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Whether a value is empty: nothing, an empty text (after trimming), list or object. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

/** A query string of the defined values, without the "?". */
export function toQueryString(params: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export const utils = { debounce, throttle, sleep, isEmpty, toQueryString }
export default utils
