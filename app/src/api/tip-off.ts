/** Reports of a user or a note, kept for the operators. */
import { request } from '@/lib/http'

export const TIP_OFF_TYPE_USER = 1
export const TIP_OFF_TYPE_NOTE = 2

export interface TipOffBody {
  /** 1 a user, 2 a note. */
  type: number
  /** That user's or note's id. */
  targetId: number
  content: string
}

export function createTipOff({ type, targetId, content }: TipOffBody) {
  return request({ url: '/tip-off', method: 'post', data: { type, targetId, content } })
}
