/** Points balance and points tasks. */
import { query, type GraphqlResult } from '@/lib/graphql'

export interface UserPoints {
  validPoints?: number
  expiresInMonthPoints?: number
  usedPoints?: number
  earnedPoints?: number
}

export interface PointsTask {
  id: number
  title: string
  points?: number
  dayMaxPoints?: number
  status?: number
  /** a link that opens where the task is done; may be empty */
  url?: string | null
  /** "day_sign" marks the daily sign-in */
  taskKey?: string
  createTime?: string
  updateTime?: string
  finished: boolean
}

export function userPointsByCurrentUser(): Promise<GraphqlResult<UserPoints>> {
  return query<UserPoints>({ query: 'userPointsByCurrentUser { validPoints expiresInMonthPoints usedPoints earnedPoints }' })
}

export function listPointsTask(): Promise<GraphqlResult<PointsTask[]>> {
  return query<PointsTask[]>({
    query: 'listPointsTask { id title points dayMaxPoints status url taskKey createTime updateTime finished }',
  })
}
