/**
 * The offline shell's worker (sw.js, written by the build). Loaded lazily, after the
 * first page: it registers the worker once the page has loaded, and lets the update
 * popup hand over to a new build at once. Without that a reload would be answered by
 * the worker of the build still running, and the popup would come back.
 */

interface Reloader {
  reload(): void
}

/** Registers sw.js beside the page once the page has loaded; quiet where there are no service workers. */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  const register = () => {
    navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, { scope: './' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/** Resolves once the worker is installed (true) or has failed (false). */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve(true)
      else if (worker.state === 'redundant') resolve(false)
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/** How long the popup waits for a new build still on its way before it reloads anyway. */
const HANDOVER_WAIT_MS = 10_000

/**
 * Reloads into the newest build: a new worker waiting (or still installing) is asked to
 * take over, and the page reloads when it has. With no worker, or none newer, a plain reload.
 */
export async function reloadToLatest(target: Reloader = location): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  const registration = container?.controller ? await container.getRegistration().catch(() => undefined) : undefined
  if (!container || !registration) return target.reload()
  if (!registration.waiting && !registration.installing) await registration.update().catch(() => undefined)
  let next = registration.waiting
  if (!next && registration.installing) {
    const installing = registration.installing
    const ready = await Promise.race([installed(installing), new Promise<false>((resolve) => setTimeout(() => resolve(false), HANDOVER_WAIT_MS))])
    next = ready ? registration.waiting : null
  }
  if (!next) return target.reload()
  container.addEventListener('controllerchange', () => target.reload(), { once: true })
  next.postMessage({ type: 'skip-waiting' })
}
