/*
 * Checks the chat list's pure functions on small hand-made messages: merging answers into the
 * shown list, choosing the id the next load starts from, placing time headers, and choosing the
 * side and the notice text. Most cases are tables whose rows hold the input and the expected
 * result. Messages are told apart by id alone, and their times matter only to the header cases.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/api/chat'
import { followNoticeText, isOwnMessage, mergeMessages, startMessageIdOf, timeHeaderFlags } from './chat-rules'

const msg = (id: number, createTime = '2026-03-10 10:00:00'): ChatMessage => ({ id, userId: 1, toUserId: 2, senderUserId: 1, type: 'text', content: { text: `m${id}` }, createTime })
const ids = (list: ChatMessage[]) => list.map((m) => m.id)
const at = (minute: number, second = 0) => `2026-03-10 10:${String(minute).padStart(2, '0')}:${String(second).padStart(2, '0')}`

describe('merging message loads', () => {
  // Each row holds the shown ids, the answer's ids, the direction, the expected list and the ids
  // expected as added. In the fifth row 5 lands before 3 and 4 because merging goes by direction
  // and does not sort by id.
  it.each([
    ['up into an empty list reverses the newest-first answer', [], [5, 4, 3], 'up', [3, 4, 5], [3, 4, 5]],
    ['up puts older ones before', [6, 7], [5, 4], 'up', [4, 5, 6, 7], [4, 5]],
    ['down puts newer ones after', [6, 7], [8, 9], 'down', [6, 7, 8, 9], [8, 9]],
    ['down drops what is shown already', [6, 7, 8], [7, 8, 9], 'down', [6, 7, 8, 9], [9]],
    ['up drops what is shown already', [3, 4], [5, 4, 3], 'up', [5, 3, 4], [5]],
    ['an answer of repeats only adds nothing', [1, 2], [2, 1], 'down', [1, 2], []],
    ['a repeat inside one answer counts once', [], [1, 1, 2], 'down', [1, 2], [1, 2]],
  ] as const)('%s', (_, shown, incoming, direction, list, added) => {
    const r = mergeMessages(shown.map((id) => msg(id)), incoming.map((id) => msg(id)), direction)
    expect(ids(r.list)).toEqual(list)
    // Both sides are sorted because only membership matters here; the order is already checked
    // through the list.
    expect(ids(r.added).sort()).toEqual([...added].sort())
  })

  it('keeps the same list when nothing is added, and survives a missing answer', () => {
    const shown = [msg(1)]
    // Identity, not equality: the very same array comes back, so a caller that assigns it to a
    // shallow ref triggers no update.
    expect(mergeMessages(shown, [msg(1)], 'down').list).toBe(shown)
    expect(mergeMessages(shown, null, 'up').list).toBe(shown)
  })

  it('counts up from the oldest and down from the newest shown', () => {
    expect(startMessageIdOf([], 'up')).toBeUndefined()
    // The ids come from the ends of the list, 3 first and 9 last, so the shown list has to be in
    // reading order already.
    expect(startMessageIdOf([msg(3), msg(4), msg(9)], 'up')).toBe(3)
    expect(startMessageIdOf([msg(3), msg(4), msg(9)], 'down')).toBe(9)
  })
})

describe('time headers', () => {
  it('twelve messages a minute apart show headers above the first and the eleventh only', () => {
    const list = Array.from({ length: 12 }, (_, i) => msg(i + 1, at(i)))
    // One-minute gaps stay under the five-minute limit, so only the count matters: index 10 is ten
    // places after the header at 0, and index 11 is one place after the new one.
    expect(timeHeaderFlags(list).flatMap((f, i) => (f ? [i] : []))).toEqual([0, 10])
  })

  // In the third row the nine-minute gap puts a header at index 2, so the next one by count falls
  // at 12 and not at 10.
  it.each([
    ['exactly five minutes later shows none', [at(0), at(5)], [true, false]],
    ['a second more than five minutes shows one', [at(0), at(5, 1)], [true, true]],
    ['a gap restarts the count of ten', [at(0), at(1), at(10), ...Array.from({ length: 10 }, (_, i) => at(11 + i))], [true, false, true, false, false, false, false, false, false, false, false, false, true]],
    ['an empty list has none', [], []],
  ])('%s', (_, times, flags) => {
    expect(timeHeaderFlags(times.map((t, i) => msg(i + 1, t)))).toEqual(flags)
  })
})

describe('the sides and the notice bar', () => {
  it('puts a message the owner sent on the right', () => {
    expect(isOwnMessage({ ...msg(1), senderUserId: 1 })).toBe(true)
    expect(isOwnMessage({ ...msg(1), senderUserId: 2 })).toBe(false)
  })

  // Not following the other side decides the text by itself, so the first two rows expect the same
  // notice whatever the second flag says.
  it.each([
    [false, false, '您还没有关注TA，互相关注后，可无限接收消息'],
    [false, true, '您还没有关注TA，互相关注后，可无限接收消息'],
    [true, false, '在对方未回复你之前，你最多可发送3条消息，互相关注后可无限制发送消息'],
    [true, true, null],
  ])('following %s, followed %s: %s', (me, them, text) => {
    expect(followNoticeText(me, them)).toBe(text)
  })
})
