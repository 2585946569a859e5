/*
 * Checks the display rules for points as tables of inputs and expected results, with nothing
 * mounted. Calendar cases mostly go through activeOf, which reduces the cells to marked day
 * numbers; the others compare return values directly.
 */
import { describe, expect, it } from 'vitest'
import { pointsChange, shownPoints, signCells, taskButton } from './rules'

const SEVEN = [5, 5, 10, 10, 15, 15, 30]
const activeOf = (signDays: number) => signCells(SEVEN, signDays).filter((c) => c.active).map((c) => c.index + 1)

describe('sign calendar', () => {
  // A completed run stays fully marked until the next sign-in: 7 and 14 mark seven cells, 8 and 15
  // only the first. Zero also divides evenly by 7, yet must mark none.
  it.each([
    [0, []],
    [1, [1]],
    [3, [1, 2, 3]],
    [6, [1, 2, 3, 4, 5, 6]],
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [8, [1]],
    [14, [1, 2, 3, 4, 5, 6, 7]],
    [15, [1]],
  ])('signDays %i marks days %j', (signDays, days) => {
    expect(activeOf(signDays)).toEqual(days)
  })

  it('labels the cells and draws the seventh as the gift day', () => {
    const cells = signCells(SEVEN, 0)
    expect(cells.map((c) => c.label)).toEqual(['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天'])
    expect(cells.map((c) => c.gift)).toEqual([false, false, false, false, false, false, true])
    expect(cells[2]!.points).toBe(10)
  })

  it('follows a configured run of another length', () => {
    // Day 4 of a three-day run wraps to one mark, so the length cannot be fixed at 7.
    expect(signCells([1, 2, 3], 4).map((c) => c.active)).toEqual([true, false, false])
    expect(signCells([], 3)).toEqual([])
  })
})

describe('task row button', () => {
  // Finished wins over a missing url; unfinished without one gets no button.
  it.each([
    [{ url: 'page://pages/sign/index', finished: false }, { text: '去完成', type: 'primary' }],
    [{ url: 'page://pages/sign/index', finished: true }, { text: '已完成', type: 'success' }],
    [{ url: '', finished: true }, { text: '已完成', type: 'success' }],
    [{ url: '', finished: false }, null],
    [{ url: null, finished: false }, null],
  ])('%j gives %j', (task, button) => {
    expect(taskButton(task)).toEqual(button)
  })
})

describe('numbers', () => {
  it.each([
    [10, '+10'],
    [-50, '-50'],
    [0, '0'],
  ])('a change of %i reads %s', (points, text) => {
    expect(pointsChange(points)).toBe(text)
  })

  it.each([[undefined, 0], [null, 0], [0, 0], [35, 35]])('a balance of %s reads %i', (value, shown) => {
    expect(shownPoints(value)).toBe(shown)
  })
})
