/**
 * Work the first screen does not need waits until that screen is drawn: the prefetch of
 * code wanted later (date functions, toasts, pictures, the empty state), the update
 * check, the offline shell's worker and the device registration. On a slow phone network
 * each of them is a request standing in line before the pictures the user is waiting for.
 *
 * The first screen counts as drawn once the first page's first load has settled
 * (`firstScreenLoaded`, which the page-load state calls), the pictures then in the page
 * have loaded or failed, and the browser is idle. A page that reports no load counts as
 * loaded a little after the document's `load` event, and nothing waits for ever.
 */

type Task = () => void

/** How long after `load` a page that reports no load of its own counts as loaded. */
export const UNREPORTED_LOAD_MS = 1_500
/** After the first screen's pictures are painted, how long the start-up work still waits. */
export const SETTLE_MS = 100
/** The longest the pictures of the first screen are waited for. */
export const PICTURE_WAIT_MS = 5_000

let waiting: Task[] | null = []
let loaded = false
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
  const idle = typeof window.requestIdleCallback === 'function' ? (cb: Task) => window.requestIdleCallback(cb, { timeout: 2_000 }) : (cb: Task) => setTimeout(cb, 0)
  idle(then)
}

/** Resolves once a picture is ready to be painted, or has failed. */
function pictureReady(img: HTMLImageElement): Promise<void> {
  // decode() waits for the picture's load as well, and settles once it can be painted
  if (typeof img.decode === 'function' && !(img.complete && !img.naturalWidth)) return img.decode().catch(() => undefined)
  if (img.complete) return Promise.resolve()
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true })
    img.addEventListener('error', () => resolve(), { once: true })
  })
}

/** Resolves once every picture now in the document is ready or has failed (at most `PICTURE_WAIT_MS`). */
function picturesSettled(): Promise<void> {
  const pictures = Array.from(document.querySelectorAll('img')).filter((img) => img.getAttribute('src'))
  if (!pictures.length) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PICTURE_WAIT_MS)
    void Promise.all(pictures.map(pictureReady)).then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

function settle(): void {
  // two frames: what the load brought is laid out and its pictures are in the document
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: Task) => setTimeout(cb, 16)
  // and once they are in, two more frames so that they are painted before anything else starts
  frame(() => frame(() => void picturesSettled().then(() => frame(() => frame(() => setTimeout(() => whenIdle(runAll), SETTLE_MS))))))
}

/** The first page's first load has settled (answered or failed): called by the page-load state. */
export function firstScreenLoaded(): void {
  if (loaded || typeof window === 'undefined') return
  loaded = true
  if (fallback !== null) clearTimeout(fallback)
  settle()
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
    if (!loaded) fallback = setTimeout(firstScreenLoaded, UNREPORTED_LOAD_MS)
  }
  if (document.readyState === 'complete') onLoad()
  else window.addEventListener('load', onLoad, { once: true })
}

if (typeof window !== 'undefined') armFallback()

/** Starts the wait again, as at a fresh start; for tests only. */
export function resetFirstScreenForTesting(): void {
  waiting = []
  loaded = false
  if (fallback !== null) clearTimeout(fallback)
  fallback = null
  armFallback()
}
