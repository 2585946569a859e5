import type { Generated } from 'kysely'

export interface PointOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  goods_id: number
  num: number
  /** Points paid for the whole order. */
  points: number
  /** The delivery address as it was when the order was placed. */
  receiver_name: string
  receiver_phone: string
  province: string
  city: string
  district: string
  receiver_address: string
  express_company_name: string
  express_no: string
  express_time: number | null
  /** 1 awaiting payment, 2 awaiting shipping, 3 shipped, 9 cancelled. */
  status: number
  created_at: number
  updated_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    point_orders: PointOrdersTable
  }
}
