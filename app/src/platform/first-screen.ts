/**
 * Work the first screen does not need waits until that screen is drawn: the prefetch of
 * code wanted later (date functions, toasts, pictures, the empty state), the update
 * check, the offline shell's worker and the device registration. On a slow phone network
 * each of them is a request standing in line before the pictures the user is waiting for.
 *
 * The first screen counts as drawn once the first page's first load has settled
 * (`firstScreenLoaded`, which the page-load state calls; it says so as it is made, with
 * `firstScreenLoading`), the pictures then in the page have loaded or failed, and the
 * browser is idle. A page that reports no load counts as loaded a little after the
 * document's `load` event, and nothing waits for ever.
 */

type Task = () => void

/** How long after `load` a page that reports no load of its own counts as loaded. */
export const UNREPORTED_LOAD_MS = 1_500
/** The longest a page's first load is waited for, once the page said it loads. */
export const REPORTED_LOAD_MAX_MS = 15_000
/** After the first screen's pictures are painted, how long the start-up work still waits. */
export const SETTLE_MS = 100
/** The longest the pictures of the first screen are waited for. */
export const PICTURE_WAIT_MS = 5_000

let waiting: Task[] | null = []
let loaded = false
let expecting = false
let fallback: ReturnType<typeof setTimeout> | null = null

function runAll(): void {
  const tasks = waiting ?? []
  waiting = null
  for (const task of tasks) {
    try {
      task()
    } catch (err) {
      console.warn('deferred start-up work failed', err)
    }
  }
}

function whenIdle(then: Task): void {
  // a timer that fires after its page is gone (a test's document torn down) has nothing to start
  if (typeof window === 'undefined') return
  const idle = typeof window.requestIdleCallback === 'function' ? (cb: Task) => window.requestIdleCallback(cb, { timeout: 2_000 }) : (cb: Task) => setTimeout(cb, 0)
  idle(then)
}

/** Resolves once a picture is ready to be painted, or has failed. */
function pictureReady(img: HTMLImageElement): Promise<void> {
  // decode() waits for the picture's load as well, and settles once it can be painted (or fails)
  if (typeof img.decode === 'function') return img.decode().catch(() => undefined)
  if (img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true })
    img.addEventListener('error', () => resolve(), { once: true })
  })
}

const frame = (): Promise<void> =>
  new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)))
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame()
}

/**
 * Resolves once the pictures in the page are ready or have failed, those that come in
 * while it waits too (a picture that starts once its box is laid out), two frames after
 * the last of them; at most `PICTURE_WAIT_MS` in all.
 */
function picturesSettled(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PICTURE_WAIT_MS)
    const seen = new Set<HTMLImageElement>()
    const round = async (): Promise<void> => {
      await frames(2)
      const fresh = Array.from(document.querySelectorAll('img')).filter((img) => img.getAttribute('src') && !seen.has(img))
      if (!fresh.length) return
      for (const img of fresh) seen.add(img)
      await Promise.all(fresh.map(pictureReady))
      return round()
    }
    void round().then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/**
 * The first page loads what it shows and will report when that has settled: the
 * shorter wait for a page that reports nothing no longer applies.
 */
export function firstScreenLoading(): void {
  if (loaded || expecting || typeof window === 'undefined') return
  expecting = true
  if (fallback !== null) clearTimeout(fallback)
  fallback = setTimeout(firstScreenLoaded, REPORTED_LOAD_MAX_MS)
}

/** The first page's first load has settled (answered or failed): called by the page-load state. */
export function firstScreenLoaded(): void {
  if (loaded || typeof window === 'undefined') return
  loaded = true
  if (fallback !== null) clearTimeout(fallback)
  // the pictures the load brought are painted before anything else starts
  void picturesSettled().then(() => setTimeout(() => whenIdle(runAll), SETTLE_MS))
}

/**
 * Whether the app is taking over a first screen the page drew before the app's script
 * came (index.html, opened on the entry tab): until the app's own first screen is drawn,
 * what it draws in sight should show at once, as the page showed it.
 */
export function drawnByPage(): boolean {
  return waiting !== null && typeof document !== 'undefined' && document.documentElement.getAttribute('data-first-screen') === 'drawn'
}

/** What the server gave the page's first screen from the module `name` (see index.html), when the page drew it. */
export function firstScreenData(name: string): unknown {
  if (!drawnByPage()) return undefined
  try {
    const all = JSON.parse(document.getElementById('first-screen-data')?.textContent || '{}') as Record<string, unknown>
    return all[name]
  } catch {
    return undefined
  }
}

/** Runs `task` once the first screen is drawn; at once when it already is. */
export function afterFirstScreen(task: Task): void {
  if (typeof window === 'undefined') return
  if (waiting === null) {
    task()
    return
  }
  waiting.push(task)
}

function armFallback(): void {
  const onLoad = () => {
    if (!loaded && !expecting) fallback = setTimeout(firstScreenLoaded, UNREPORTED_LOAD_MS)
  }
  if (document.readyState === 'complete') onLoad()
  else window.addEventListener('load', onLoad, { once: true })
}

if (typeof window !== 'undefined') armFallback()

/** Starts the wait again, as at a fresh start; for tests only. */
export function resetFirstScreenForTesting(): void {
  waiting = []
  loaded = false
  expecting = false
  if (fallback !== null) clearTimeout(fallback)
  fallback = null
  armFallback()
}
