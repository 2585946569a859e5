/*
 * Checks the timing helpers on fake timers, stepping up to and past the edge of each wait, and the
 * value helpers on plain inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { debounce, isEmpty, sleep, throttle, toQueryString } from './utils'

afterEach(() => vi.useRealTimers())

describe('debounce', () => {
  it('with leading runs the first call at once and drops calls until the wait has passed quietly', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const send = debounce(fn, 1000, true)
    send('a')
    expect(fn).toHaveBeenCalledWith('a')
    vi.advanceTimersByTime(600)
    send('b')
    vi.advanceTimersByTime(600)
    // Now 1200 ms after 'a' but only 600 after 'b', which restarted the wait, so 'c' is dropped
    // too and restarts it again.
    send('c')
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    send('d')
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })

  it('without leading runs the last call once the calls stop', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const save = debounce(fn, 300)
    save(1)
    save(2)
    vi.advanceTimersByTime(299)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([[2]])
    // Cancelling clears the pending timer, so 3 is never saved.
    save(3)
    save.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})

describe('small utilities', () => {
  it('throttle drops calls inside the wait', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const t = throttle(fn, 100)
    t()
    t()
    // At exactly 100 ms the call runs, since only a gap smaller than the wait is dropped.
    vi.advanceTimersByTime(100)
    t()
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('sleep completes after the delay', async () => {
    vi.useFakeTimers()
    let done = false
    void sleep(50).then(() => (done = true))
    // The async form also lets promise callbacks run, which `done` depends on.
    await vi.advanceTimersByTimeAsync(49)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it.each([
    [null, true],
    ['  ', true],
    [[], true],
    [{}, true],
    [0, false],
    ['a', false],
    [[1], false],
  ])('isEmpty(%j) = %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected)
  })

  it('builds a query string of the defined values', () => {
    expect(toQueryString({ a: 1, b: 'x y', c: undefined, d: null, e: false })).toBe('a=1&b=x%20y&e=false')
  })
})
