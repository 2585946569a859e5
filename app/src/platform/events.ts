/** The app-wide event bus. */
import mitt from 'mitt'

type Listener = (...args: unknown[]) => void

const bus = mitt<Record<string, unknown[]>>()
/**
 * The function the bus really holds for each listener and name. mitt removes a handler by
 * identity, and `$off` is given only the original listener, so the wrapper must be found again
 * here.
 */
const wrapped = new Map<Listener, Map<string, (args: unknown[]) => void>>()

function wrapperOf(name: string, fn: Listener): (args: unknown[]) => void {
  let byName = wrapped.get(fn)
  if (!byName) { byName = new Map(); wrapped.set(fn, byName) }
  let w = byName.get(name)
  if (!w) {
    w = (args: unknown[]) => fn(...args)
    byName.set(name, w)
  }
  return w
}

export function $emit(name: string, ...args: unknown[]): void {
  // mitt hands a handler one payload, so the values travel as one array, which the wrapper spreads
  // again.
  bus.emit(name, args)
}

export function $on(name: string, fn: Listener): void {
  bus.on(name, wrapperOf(name, fn))
}

export function $once(name: string, fn: Listener): void {
  // Removed before `fn` runs, so an emit of the same name from inside `fn` does not call it twice.
  const one: Listener = (...args) => { $off(name, one); fn(...args) }
  $on(name, one)
}

/** Without a listener, removes every listener of the name. */
export function $off(name: string, fn?: Listener): void {
  if (!fn) {
    bus.off(name)
    return
  }
  const w = wrapped.get(fn)?.get(name)
  if (w) {
    bus.off(name, w)
    wrapped.get(fn)?.delete(name)
  }
}
