/** Points balance, tasks, the day-sign, the flow and the goods. */
import { request, type Envelope } from '@/lib/http'
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'
import type { PagedList } from './health'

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

// ---- day-sign ----

export interface DaySignStatus {
  /** chosen by the backend; the sign page reads only `daySignPoints` */
  config?: { daySignPoints?: number[] } | null
  tomorrowSignPoints: number
  signDays: number
  todaySigned: boolean
}

export function queryDaySign(): Promise<GraphqlResult<DaySignStatus>> {
  return query<DaySignStatus>({ query: 'queryDaySign { config tomorrowSignPoints signDays todaySigned }' })
}

/** `data`: the run of days now and the points this sign-in paid. */
export function daySign(): Promise<Envelope<{ signDays?: number; points?: number } | null>> {
  return request<{ signDays?: number; points?: number } | null>({ url: '/day-sign', method: 'post' })
}

// ---- flow ----

export interface UserPointsFlow {
  userId: number
  title: string
  /** earned > 0, spent < 0 */
  points: number
  remainPoints: number
  createTime: string
}

export function queryUserPointsFlow(input: { page: number; pageSize: number }): Promise<GraphqlResult<PagedList<UserPointsFlow>>> {
  return query<PagedList<UserPointsFlow>>({
    query: 'queryUserPointsFlow(query: $input) { maxPage page pageSize results { userId title points remainPoints createTime } }',
    variables: { input },
    variableType: { input: 'UserPointsFlowQuery' },
  })
}

// ---- goods ----

export interface PointGoods {
  id: number
  title: string
  point: number
  /** 0 is sold out */
  stock: number
  /** 1 on sale; anything else withdrawn */
  status: number
  /** 0 or empty: no limit */
  redeemLimit?: number | null
  mainPicUrls: string[]
  introPicUrls: string[]
  mainPics?: string[]
  introPics?: string[]
  intro?: string
  createTime?: string
  updateTime?: string
}

export const POINT_GOODS_FIELDS = '{ redeemLimit id point createTime updateTime intro introPics mainPics introPicUrls mainPicUrls title stock status }'

export function queryPointGoods(input: { page: number; pageSize: number }): Promise<GraphqlResult<PagedList<PointGoods>>> {
  return query<PagedList<PointGoods>>({
    query: `queryPointGoods(query: $input) { maxPage page pageSize total results ${POINT_GOODS_FIELDS} }`,
    variables: { input },
    variableType: { input: 'PointGoodsQuery' },
  })
}

export function pointGoodsById(id: unknown): Promise<GraphqlResult<PointGoods | null>> {
  const arg = idArg(id)
  if (arg === null) return emptyResult<PointGoods | null>()
  return query<PointGoods | null>({
    query: `pointGoodsById(id: ${arg}) { id point stock createTime updateTime intro introPics mainPics introPicUrls mainPicUrls title status redeemLimit }`,
  })
}

export interface RedeemSetting {
  wxaRedeemClosed: boolean
  wxaRedeemMsg: string
}

export function redeemSetting(): Promise<Envelope<RedeemSetting>> {
  return request<RedeemSetting>({ url: '/points-redeem/setting', method: 'get' })
}

/** No limit on redemptions: the card's ribbon and the detail page's tag. */
export const isUnlimited = (goods: Pick<PointGoods, 'redeemLimit'>): boolean => !goods.redeemLimit
