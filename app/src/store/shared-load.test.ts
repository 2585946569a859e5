/*
 * Runs sharedLoad on promises that the tests settle by hand, so each test decides which calls fall
 * while a load is under way. The number of calls on the load mock tells whether a caller joined
 * the running load or started another. The clock and the write count are handed in as functions
 * over local variables, so age and writes change without timers or requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { sharedLoad } from './shared-load'

function deferred() {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

describe('sharedLoad', () => {
  it('gives callers during a load that load, and starts a new one once it has answered', async () => {
    const answers = [deferred(), deferred()]
    // The mock records a call before running its body, so the first load takes answers[0] and the
    // second answers[1].
    const load = vi.fn(() => answers[load.mock.calls.length - 1].promise)
    const shared = sharedLoad(load)
    const a = shared()
    const b = shared()
    expect(load).toHaveBeenCalledTimes(1)
    answers[0].resolve()
    await Promise.all([a, b])
    const c = shared()
    expect(load).toHaveBeenCalledTimes(2)
    answers[1].resolve()
    await c
  })

  it('a failed load fails its callers and does not block the next one', async () => {
    const failing = deferred()
    const load = vi.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce(undefined)
    const shared = sharedLoad(load)
    const a = shared()
    const b = shared()
    // a and b hold the same promise, so one rejection reaches both. The slot is emptied before
    // they see it, which lets the next call start a load.
    failing.reject(new Error('offline'))
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    await shared()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a load that throws at once is a failed load, not a stuck one', async () => {
    const load = vi.fn().mockImplementationOnce(() => { throw new Error('bad') }).mockResolvedValueOnce(undefined)
    const shared = sharedLoad(load)
    await expect(shared()).rejects.toThrow('bad')
    await shared()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('does not join a load under way for longer than its age limit (a hanging poll)', () => {
    let clock = 0
    // This promise never settles, so nothing empties the slot and only the age limit can let a
    // second load start.
    const load = vi.fn(() => new Promise<void>(() => {}))
    const shared = sharedLoad(load, { maxAgeMs: 4000, now: () => clock })
    void shared()
    // 3999 is under the limit of 4000 and joins; at 4000 the strict comparison fails and a new
    // load starts.
    clock = 3999
    void shared()
    expect(load).toHaveBeenCalledTimes(1)
    clock = 4000
    void shared()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('does not join a load started before a write was sent (a reload after marking messages read)', () => {
    let writes = 0
    const load = vi.fn(() => new Promise<void>(() => {}))
    const shared = sharedLoad(load, { writes: () => writes })
    void shared()
    void shared()
    expect(load).toHaveBeenCalledTimes(1)
    writes = 1
    void shared()
    expect(load).toHaveBeenCalledTimes(2)
    // The second load noted a write count of 1 when it started, so this caller matches it and
    // joins.
    void shared()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
