/*
 * Runs the start-up queue on a fake clock, with the page's load reported by hand and pictures that
 * settle only when a case dispatches their event. A case queues tasks with `afterFirstScreen`,
 * moves the clock and checks whether they have run. The queue and its flags are module state, so
 * they are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen, firstScreenLoaded, firstScreenLoading, PICTURE_WAIT_MS, REPORTED_LOAD_MAX_MS, resetFirstScreenForTesting, UNREPORTED_LOAD_MS } from './first-screen'

beforeEach(() => {
  // The fake clock comes first because the reset may start the fallback timer, which has to run on
  // it.
  vi.useFakeTimers()
  resetFirstScreenForTesting()
})

afterEach(() => {
  // A picture left in the body would be waited for in the next case.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

function picture(): HTMLImageElement {
  const img = document.createElement('img')
  img.setAttribute('src', 'https://app.test/p.png')
  Object.defineProperty(img, 'complete', { value: false, configurable: true })
  // as in a browser: decoding settles once the picture has loaded (or failed)
  const ready = new Promise<void>((resolve, reject) => {
    img.addEventListener('load', () => resolve())
    img.addEventListener('error', () => reject(new Error('failed')))
  })
  // `pictureReady` prefers `decode`, so this promise alone decides when the picture counts as
  // ready.
  img.decode = () => ready
  document.body.append(img)
  return img
}

describe('work held back until the first screen is drawn', () => {
  it('waits for the first load and the pictures it brought, then runs in order; later work runs at once', async () => {
    const ran: string[] = []
    afterFirstScreen(() => ran.push('a'))
    afterFirstScreen(() => ran.push('b'))
    // At 1,499 ms, one short of the 1,500 ms fallback, the load is still unreported.
    await vi.advanceTimersByTimeAsync(UNREPORTED_LOAD_MS - 1)
    expect(ran).toEqual([])

    const img = picture()
    firstScreenLoaded()
    // The load is reported now, and 1,000 ms is well under the 5,000 ms picture limit, so only the
    // picture holds the tasks back.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ran).toEqual([])
    img.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(1_000)
    expect(ran).toEqual(['a', 'b'])

    // The queue is gone once it has run, so this task runs inside the call, with no move of the
    // clock.
    afterFirstScreen(() => ran.push('c'))
    expect(ran).toEqual(['a', 'b', 'c'])
  })

  it('waits for a picture that comes in while it waits, as one does once its box is laid out', async () => {
    const task = vi.fn()
    afterFirstScreen(task)
    const first = picture()
    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(100)
    first.dispatchEvent(new Event('load'))
    // Added before the two frames that precede the next search for pictures have passed, so that
    // search still finds it.
    const later = picture()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(task).not.toHaveBeenCalled()
    later.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(1_000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a picture that fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error')), 1_000],
    ['a picture that never settles', () => {}, PICTURE_WAIT_MS + 1_000],
  ])('does not wait for good on %s', async (_name, settle, wait) => {
    const task = vi.fn()
    afterFirstScreen(task)
    const img = picture()
    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(100)
    settle(img)
    await vi.advanceTimersByTimeAsync(wait)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('a page that reports no load counts as drawn shortly after the document loaded', async () => {
    const task = vi.fn()
    afterFirstScreen(task)
    // The extra second leaves room for the frames, the settle delay and the idle step that follow
    // the fallback.
    await vi.advanceTimersByTimeAsync(UNREPORTED_LOAD_MS + 1_000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('a page that said it loads is waited for past the shorter wait, though not for ever', async () => {
    const task = vi.fn()
    afterFirstScreen(task)
    firstScreenLoading()
    // `firstScreenLoading` has replaced the 1,500 ms timer with one of 15,000 ms, so nothing has
    // run at 2,500 ms.
    await vi.advanceTimersByTimeAsync(UNREPORTED_LOAD_MS + 1_000)
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(REPORTED_LOAD_MAX_MS)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('a failing task does not keep the others from running', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const task = vi.fn()
    // Queued first on purpose: its error is caught on its own, and the loop goes on to the next
    // task.
    afterFirstScreen(() => { throw new Error('boom') })
    afterFirstScreen(task)
    firstScreenLoaded()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
