/** Orders of points goods. */
import { request, type Envelope } from '@/lib/http'
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'
import type { PagedList } from './health'
import type { PointGoods } from './points'

export interface Order {
  id: number
  orderNo: string
  userId: number
  receiverName: string
  receiverPhone: string
  province: string
  city: string
  district: string
  receiverAddress: string
  goodsId: number
  points: number
  expressCompanyName: string
  expressNo: string
  /** only `orderById` selects it */
  expressTime?: string
  /**
   * May arrive as a number or as text, so compare it loosely, as `orderStatusLabel` does, or
   * convert it first.
   */
  status: number | string
  createTime: string
  updateTime: string
  user?: { id: number; avatarUrl: string; nickname: string; showNickname: string; vAuth: boolean; vAuthSubject: string } | null
  /**
   * The picked names mirror the `goods` selection in ORDER_FIELDS. `redeemLimit` is in neither, so
   * an order cannot tell whether its goods have a limit.
   */
  goods?: Pick<PointGoods, 'id' | 'point' | 'createTime' | 'updateTime' | 'intro' | 'introPics' | 'mainPics' | 'introPicUrls' | 'mainPicUrls' | 'title' | 'status' | 'stock'> | null
}

export const ORDER_STATUS = [
  { value: 1, label: '待支付' },
  { value: 2, label: '待发货' },
  { value: 3, label: '已发货' },
  { value: 9, label: '已取消' },
] as const

/** The label of the first entry whose value matches loosely (a status sent as text too); '' for none. */
export function orderStatusLabel(status: unknown): string {
   
  // `==` makes both 2 and '2' find the second entry, 待发货. Null and undefined equal no number under
  // `==`, so they fall through to '' like an unlisted status such as 5.
  return ORDER_STATUS.find((s) => s.value == status)?.label ?? ''
}

/**
 * Has no outer braces, so the list query can nest it under `results` and `orderById` can append
 * `expressTime` to it.
 */
const ORDER_FIELDS = `id orderNo userId receiverName receiverPhone province city district receiverAddress goodsId points
  expressCompanyName expressNo status createTime updateTime
  user { id avatarUrl nickname showNickname vAuth vAuthSubject }
  goods { id point createTime updateTime intro introPics mainPics introPicUrls mainPicUrls title status stock }`

/**
 * The variable is called `input` here, so `$input` in the text and the key in both maps must
 * change together.
 */
export function queryOrder(input: { page: number; pageSize: number }): Promise<GraphqlResult<PagedList<Order>>> {
  return query<PagedList<Order>>({
    query: `queryOrder(query: $input) { maxPage page pageSize total results { ${ORDER_FIELDS} } }`,
    variables: { input },
    variableType: { input: 'OrderQuery' },
  })
}

export function orderById(id: unknown): Promise<GraphqlResult<Order | null>> {
  const arg = idArg(id)
  // A rejected id resolves to an empty result without a request, so callers handle it like a read
  // that brought no order.
  if (arg === null) return emptyResult<Order | null>()
  return query<Order | null>({ query: `orderById(id: ${arg}) { ${ORDER_FIELDS} expressTime }` })
}

export interface OrderRequest {
  goodsId: number
  /**
   * The address goes out as an id, while the resulting Order carries the receiver's name, phone
   * and address as members of its own.
   */
  addressId: number
  num: number
}

export function createOrder(body: OrderRequest): Promise<Envelope<Order>> {
  return request<Order>({ url: '/order', method: 'post', data: body })
}
