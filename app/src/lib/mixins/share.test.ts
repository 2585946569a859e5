/*
 * Checks both halves of the share answer: the title and path given at once, and the promise beside
 * them that later carries the backend's setting. The API call is a mock whose reply each test
 * chooses, so nothing goes over the network. A refusal, an empty reply or a rejection must end as
 * undefined, since the promise itself is never meant to reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const misc = vi.hoisted(() => ({ findShareSetting: vi.fn() }))
vi.mock('@/api/misc', () => misc)

import { useShare } from './share'

beforeEach(() => { misc.findShareSetting.mockReset() })

describe('share answer', () => {
  it('answers at once with the app title and the home path', () => {
    // A promise that never settles proves that the title and path do not wait for the backend.
    misc.findShareSetting.mockReturnValue(new Promise(() => {}))
    const answer = useShare().onShareAppMessage()
    expect(answer.title).toBe('家庭健康管理，用禾悦舍')
    expect(answer.path).toBe('/pages/index/index')
  })

  it.each([
    ['the backend setting', { success: true, data: { findShareSetting: { shareTitle: '一起来记录', sharePicUrl: 'https://cdn.test/s.png' } } }, { title: '一起来记录', path: '/pages/index/index', imageUrl: 'https://cdn.test/s.png' }],
    ['an empty picture', { success: true, data: { findShareSetting: { shareTitle: '一起来记录', sharePicUrl: '' } } }, { title: '一起来记录', path: '/pages/index/index', imageUrl: '' }],
    ['a refusal', { success: false, msg: 'x' }, undefined],
    ['a failed batch (no success member)', {}, undefined],
    ['no setting in the reply', { success: true, data: { findShareSetting: null } }, undefined],
  ])('the pending answer with %s', async (_name, reply, expected) => {
    misc.findShareSetting.mockResolvedValue(reply)
    await expect(useShare().onShareAppMessage().promise).resolves.toEqual(expected)
  })

  it('the pending answer gives undefined when the call rejects', async () => {
    misc.findShareSetting.mockRejectedValue(new Error('offline'))
    await expect(useShare().onShareAppMessage().promise).resolves.toBeUndefined()
  })
})
