import { writesSent } from '@/platform/request'

/**
 * One load in flight for all who ask at about the same time. A page's load, its
 * show and a watcher that all fire at a first show, or a page and the poll, get
 * the answer of one request instead of one request each. A load is not joined
 * once it has been under way longer than `maxAgeMs` (the next poll asks afresh
 * rather than wait on a request that may hang), nor once a write has been sent
 * since it started (a reload after marking messages read must see the change).
 */
export function sharedLoad(
  load: () => Promise<void>,
  options: { maxAgeMs?: number; now?: () => number; writes?: () => number } = {},
): () => Promise<void> {
  const maxAgeMs = options.maxAgeMs ?? 4000
  const now = options.now ?? (() => Date.now())
  const writes = options.writes ?? writesSent
  let inFlight: { promise: Promise<void>; startedAt: number; writesAtStart: number } | null = null
  return () => {
    if (inFlight && now() - inFlight.startedAt < maxAgeMs && writes() === inFlight.writesAtStart) return inFlight.promise
    let started: Promise<void>
    try {
      // called at once, so the request joins this turn's GraphQL batch
      started = load()
    } catch (err) {
      started = Promise.reject(err)
    }
    const current = {
      startedAt: now(),
      writesAtStart: writes(),
      promise: started.finally(() => {
        if (inFlight === current) inFlight = null
      }),
    }
    inFlight = current
    return current.promise
  }
}
