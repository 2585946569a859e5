/*
 * Checks how `chooseAction` turns the outcome of a mocked `showActionSheet` into an index or null.
 * In the table a text outcome is a rejection with that message, and an object is a tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so its object must come from `vi.hoisted` to exist by
 * then.
 */
const platform = vi.hoisted(() => ({ showActionSheet: vi.fn() }))
vi.mock('@/platform', () => platform)

import { chooseAction } from './action-sheet'

beforeEach(() => { platform.showActionSheet.mockReset() })

describe('chooseAction', () => {
  it.each([
    ['the first entry tapped gives 0', { tapIndex: 0 }, 0],
    ['the second entry tapped gives 1', { tapIndex: 1 }, 1],
    ['the sheet dismissed gives null', 'showActionSheet:fail cancel', null],
    ['the sheet replaced by another gives null', 'showActionSheet:fail replaced', null],
  ] as const)('%s', async (_case, outcome, expected) => {
    if (typeof outcome === 'string') platform.showActionSheet.mockRejectedValue(new Error(outcome))
    else platform.showActionSheet.mockResolvedValue(outcome)
    await expect(chooseAction(['编辑', '删除'])).resolves.toBe(expected)
    expect(platform.showActionSheet).toHaveBeenCalledWith({ itemList: ['编辑', '删除'] })
  })
})
