/*
 * Checks the event bus through spies: which values reach a listener on an emit, and which
 * listeners are left after a removal. The bus is one module-level object shared by the cases, so
 * each case ends by removing the listeners it added.
 */
import { describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once } from './events'

describe('app event bus', () => {
  it('hands every listener all the values; $once hears one event; $off removes one listener or all of a name', () => {
    const a = vi.fn()
    const b = vi.fn()
    const once = vi.fn()
    $on('USER_NOTE_DELETED', a)
    $on('USER_NOTE_DELETED', b)
    $once('USER_NOTE_DELETED', once)
    $emit('USER_NOTE_DELETED', 7, 'x')
    $emit('USER_NOTE_DELETED', 8)
    expect(a.mock.calls).toEqual([[7, 'x'], [8]])
    expect(once.mock.calls).toEqual([[7, 'x']])
    // `a` has heard 7 and 8 by now, so its count stays at 2 while `b` goes on to 3.
    $off('USER_NOTE_DELETED', a)
    $emit('USER_NOTE_DELETED', 9)
    expect(a).toHaveBeenCalledTimes(2)
    expect(b).toHaveBeenCalledTimes(3)
    $off('USER_NOTE_DELETED')
    $emit('USER_NOTE_DELETED', 10)
    expect(b).toHaveBeenCalledTimes(3)
  })

  it('the same listener on two names is removed from one only', () => {
    const fn = vi.fn()
    $on('a-event', fn)
    $on('b-event', fn)
    $off('a-event', fn)
    $emit('a-event')
    $emit('b-event', 1)
    expect(fn.mock.calls).toEqual([[1]])
    $off('b-event', fn)
  })
})
