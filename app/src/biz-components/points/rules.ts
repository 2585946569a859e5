import type { PointsTask } from '@/api/points'

/** The cell of the run that is drawn as the gift day. */
export const GIFT_DAY_INDEX = 6

export interface SignCell {
  index: number
  label: string
  gift: boolean
  points: number
  active: boolean
}

/**
 * One cell per configured day. With n days, c = (signDays - 1) rem n, the remainder
 * keeping the dividend's sign (so -1 for no days): a day cell is signed up to c, the
 * gift cell only when c is the gift day itself.
 */
export function signCells(daySignPoints: number[], signDays: number): SignCell[] {
  const n = daySignPoints.length
  if (n === 0) return []
  const c = (signDays - 1) % n
  return daySignPoints.map((points, index) => {
    const gift = index === GIFT_DAY_INDEX
    return { index, label: `第${index + 1}天`, gift, points, active: gift ? c === GIFT_DAY_INDEX : index <= c }
  })
}

export type TaskButton = { text: '去完成'; type: 'primary' } | { text: '已完成'; type: 'success' } | null

/** The one button of a task row, if any. */
export function taskButton(task: Pick<PointsTask, 'url' | 'finished'>): TaskButton {
  if (task.finished) return { text: '已完成', type: 'success' }
  if (task.url) return { text: '去完成', type: 'primary' }
  return null
}

/** A change of points as the flow shows it: "+" before a gain, a loss keeps its own minus, 0 is 0. */
export const pointsChange = (points: number): string => (points > 0 ? `+${points}` : String(points))

/** A missing or zero number of the balance reads 0. */
export const shownPoints = (value: number | null | undefined): number => value || 0

/** What a successful day-sign says: the points it paid, "+N 积分", or "签到成功" when the reply names none. */
export function signedToast(points: unknown): string {
  const n = Number(points)
  return Number.isSafeInteger(n) && n > 0 ? `+${n} 积分` : '签到成功'
}
