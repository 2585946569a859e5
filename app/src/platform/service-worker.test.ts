/*
 * Tests the registration of the service worker and the reload into a new build, using a fake
 * container installed on navigator. Fake workers record the messages posted to them and change
 * state on command, and events dispatched on the container play the browser's part. The reload
 * tests follow one sequence: find a waiting worker, post skip-waiting to it, and reload after
 * controllerchange. Where no handover is possible, the reload is expected at once. Each test
 * installs its own container, which is removed again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, reloadToLatest } from './service-worker'

/**
 * An EventTarget, so that the code under test can listen for statechange as on a real worker.
 */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(data: unknown) {
    this.posted.push(data)
  }
  /**
   * The state changes before the event fires, so a listener that reads it sees the new value.
   */
  become(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

interface FakeRegistration {
  active: FakeWorker | null
  waiting: FakeWorker | null
  installing: FakeWorker | null
  update: ReturnType<typeof vi.fn>
}

/** A browser's service worker container with one registration (or none). */
function installContainer(registration: FakeRegistration | undefined, controlled = true) {
  // With controlled false the controller is null, as on a page loaded before its worker took
  // charge. Otherwise it is the registration's active worker, or a new one if there is none.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? registration?.active ?? new FakeWorker('activated') : null,
    getRegistration: vi.fn(async () => registration),
    register: vi.fn(async () => registration),
  })
  // Must be configurable, or the clean-up after each test could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container })
  return container
}

/**
 * By default a registration is up to date: one active worker, nothing waiting or installing, and
 * an update check that finds nothing.
 */
function registration(parts: Partial<FakeRegistration> = {}): FakeRegistration {
  return { active: new FakeWorker('activated'), waiting: null, installing: null, update: vi.fn(async () => undefined), ...parts }
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('the update popup reloads into the newest build', () => {
  it('asks a waiting build to take over and reloads only once it has', async () => {
    const waiting = new FakeWorker('installed')
    const container = installContainer(registration({ waiting }))
    const target = { reload: vi.fn() }
    await reloadToLatest(target)
    expect(waiting.posted).toEqual([{ type: 'skip-waiting' }])
    // The call has already resolved here, but the page must stay until the new worker is in
    // control; an earlier reload could still be served by the old one.
    expect(target.reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(target.reload).toHaveBeenCalledTimes(1)
  })

  it('waits for a build still installing, then hands over', async () => {
    const installing = new FakeWorker('installing')
    const reg = registration({ installing })
    const container = installContainer(reg)
    const target = { reload: vi.fn() }
    const listening = vi.spyOn(installing, 'addEventListener')
    const done = reloadToLatest(target)
    // The state may change only once the listener is attached; an earlier event would be missed
    // and the test would hang.
    await vi.waitFor(() => expect(listening).toHaveBeenCalledWith('statechange', expect.any(Function)))
    expect(installing.posted).toEqual([])
    // Moves the worker from installing to waiting before the event fires, so the registration
    // already agrees with the new state.
    reg.waiting = installing
    reg.installing = null
    installing.become('installed')
    await done
    // A build already on its way makes a further update check unnecessary.
    expect(reg.update).not.toHaveBeenCalled()
    expect(installing.posted).toEqual([{ type: 'skip-waiting' }])
    container.dispatchEvent(new Event('controllerchange'))
    expect(target.reload).toHaveBeenCalledTimes(1)
  })

  it('asks for a new worker first when none is known, and takes the one that comes', async () => {
    const found = new FakeWorker('installed')
    const reg = registration()
    // The worker appears on the registration only through the update check, so the message below
    // proves that the registration was read again after it.
    reg.update.mockImplementation(async () => {
      reg.waiting = found
    })
    installContainer(reg)
    await reloadToLatest({ reload: vi.fn() })
    expect(reg.update).toHaveBeenCalledTimes(1)
    expect(found.posted).toEqual([{ type: 'skip-waiting' }])
  })

  it.each([
    ['no service workers in this browser', () => undefined],
    ['a page the worker does not control yet', () => installContainer(registration({ waiting: new FakeWorker('installed') }), false)],
    ['no newer build', () => installContainer(registration())],
    ['the new build failing to install', () => {
      const installing = new FakeWorker('installing')
      installContainer(registration({ installing }))
      // The microtask runs only after reloadToLatest has been called, so the install fails while
      // that call is under way.
      queueMicrotask(() => installing.become('redundant'))
    }],
    ['an update check that fails offline', () => {
      const reg = registration()
      reg.update.mockRejectedValue(new Error('offline'))
      installContainer(reg)
    }],
  ])('reloads at once with %s', async (_what, arrange) => {
    arrange()
    const target = { reload: vi.fn() }
    await reloadToLatest(target)
    // No controllerchange is dispatched in these cases, so a reload that waited for one would
    // leave the count at 0.
    expect(target.reload).toHaveBeenCalledTimes(1)
  })
})

describe('registering the worker', () => {
  it('registers sw.js beside the page, once the page has loaded', () => {
    const container = installContainer(registration())
    let state: DocumentReadyState = 'interactive'
    // The getter reads the local variable, so the test moves the document on by a plain
    // assignment.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => state })
    try {
      registerServiceWorker()
      expect(container.register).not.toHaveBeenCalled()
      state = 'complete'
      window.dispatchEvent(new Event('load'))
      expect(container.register).toHaveBeenCalledWith(new URL('sw.js', document.baseURI).href, { scope: './' })
      // The document is complete now, so the second call registers directly, without another load
      // event.
      registerServiceWorker()
      expect(container.register).toHaveBeenCalledTimes(2)
    } finally {
      // Deleting the own property uncovers the document's built-in readyState for later tests.
      Reflect.deleteProperty(document, 'readyState')
    }
  })

  it('does nothing in a browser without service workers', () => {
    // Confirms the precondition: the test environment has no service workers of its own, and no
    // earlier container was left behind.
    expect('serviceWorker' in navigator).toBe(false)
    expect(() => registerServiceWorker()).not.toThrow()
  })
})
