/*
 * Places, ships, cancels and lists orders paid with points. An order starts as paid, because its
 * points are spent in the transaction that creates it, and from there it can move once, to shipped
 * or to cancelled. Creating and cancelling mirror each other: one takes stock and points, the
 * other gives back the amounts recorded on the order row. Reads go through orderDtos, which adds
 * the goods and the owner.
 */
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { integer, objectBody } from '../../http/validation.js'
import { formatTime, wallClock } from '../../lib/time.js'
import { loadUserSummaries } from '../account/users.js'
import { ownAddress } from '../address/index.js'
import { addPointsEntry, goodsDto, goodsRows, returnGoodsStock, takeGoodsStock } from '../points/index.js'
import { REFUND_KIND } from '../points/ledger.js'
import type { AppContext } from '../../core/context.js'
import type { PointOrdersTable } from './tables.js'
import './tables.js'

export type OrderRow = Selectable<PointOrdersTable>

/**
 * These numbers are stored in the table and shown to clients, so changing one would need existing
 * rows converted. Nothing in this module writes unpaid.
 */
export const ORDER_STATUS = { unpaid: 1, paid: 2, shipped: 3, cancelled: 9 } as const

export interface OrderRequest {
  goodsId: number
  addressId: number
  num: number
}

/**
 * Turns an untrusted body into checked numbers. Whether the goods exist and the address belongs to
 * the user is settled later, in createOrder.
 */
export function orderRequest(body: unknown): OrderRequest {
  const fields = objectBody(body)
  const goodsId = integer(fields, 'goodsId', '商品', { min: 1, max: Number.MAX_SAFE_INTEGER })
  // Tested ahead of integer() so that a user who picked no address is asked to choose one.
  if (fields.addressId === undefined || fields.addressId === null || fields.addressId === '') throw badRequest('请选择地址')
  const addressId = integer(fields, 'addressId', '收货地址', { min: 1, max: Number.MAX_SAFE_INTEGER })
  // A missing quantity means 1, and 1 is also the only value accepted.
  const num = fields.num === undefined ? 1 : integer(fields, 'num', '兑换数量', { min: 1, max: 1 })
  return { goodsId, addressId, num }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "YYYYMMDDHHmmss" in the app's zone and six random digits. */
function newOrderNo(now: number, timeZone: string): string {
  const p = wallClock(new Date(now), timeZone)
  // At 09:05:02 on 7 March 2025 with a random 42, this gives 20250307090502000042. randomInt
  // excludes its upper bound, so the tail never exceeds 999999 and the number stays 20 digits
  // long. Should two orders draw the same number, the unique column refuses the second and its
  // transaction rolls back.
  return `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}${pad(p.second)}${pad(randomInt(1_000_000), 6)}`
}

/**
 * Places an order as one transaction: the stock is taken first (the write that queues
 * racing orders), then the limit, the address and the points are checked; any refusal
 * rolls everything back, so stock, points and the order change together or not at all.
 */
export async function createOrder(ctx: AppContext, userId: number, req: OrderRequest): Promise<OrderRow> {
  // Read once, so the stock change, the ledger entry and the order carry the same time.
  const now = ctx.services.now().getTime()
  const timeZone = ctx.config.timeZone
  return ctx.db.transaction().execute(async (trx) => {
    const goods = await takeGoodsStock(trx, req.goodsId, req.num, now)
    // A limit of 0 means the goods can be redeemed without a cap.
    if (goods.redeem_limit > 0) {
      // Cancelled orders do not count, so cancelling frees the allowance again. SUM over no rows
      // is null, which coalesce turns into 0 for a first order.
      const { redeemed } = await trx
        .selectFrom('point_orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('redeemed'))
        .where('user_id', '=', userId)
        .where('goods_id', '=', goods.id)
        .where('status', '!=', ORDER_STATUS.cancelled)
        .executeTakeFirstOrThrow()
      // With a limit of 2, one earlier redemption gives 1 + 1 = 2 and passes; two give 3 and are
      // refused.
      if (Number(redeemed) + req.num > goods.redeem_limit) throw conflict(`该商品每人限兑${goods.redeem_limit}次，您已兑换过了`)
    }
    // The lookup takes the user id as well, so an address id from the request is not enough by
    // itself.
    const address = await ownAddress(trx, userId, req.addressId)
    if (!address) throw notFound('收货地址不存在，请重新选择')
    const points = goods.point * req.num
    // Goods that cost nothing leave no entry in the ledger.
    if (points > 0) {
      // addPointsEntry refuses (409 积分不足) when the balance cannot pay
      await addPointsEntry(trx, { userId, points: -points, title: `兑换商品：${goods.title}`, kind: 'spend', now, timeZone })
    }
    // The address and the total points are copied onto the row. cancelOrder refunds from this
    // stored total, so a later price change does not alter what comes back.
    return trx
      .insertInto('point_orders')
      .values({
        order_no: newOrderNo(now, timeZone),
        user_id: userId,
        goods_id: goods.id,
        num: req.num,
        points,
        receiver_name: address.receiver_name,
        receiver_phone: address.receiver_phone,
        province: address.province,
        city: address.city,
        district: address.district,
        receiver_address: address.address,
        express_company_name: '',
        express_no: '',
        express_time: null,
        status: ORDER_STATUS.paid,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/**
 * Gives undefined for an unknown number and does not check the owner, so callers must not expose
 * it to app users unfiltered.
 */
export async function orderByNo(ctx: AppContext, orderNo: string): Promise<OrderRow | undefined> {
  return ctx.db.selectFrom('point_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Ships a paid order: carrier, tracking number, time, status 3. */
export async function shipOrder(ctx: AppContext, orderNo: string, carrier: string, expressNo: string, at?: number): Promise<OrderRow> {
  // `at` sets only the shipping time; updated_at is always the current time.
  const now = ctx.services.now().getTime()
  // The status test sits inside the update, so check and change are one statement. If a shipment
  // and a cancellation race, only the first finds the order still paid.
  const row = await ctx.db
    .updateTable('point_orders')
    .set({ express_company_name: carrier, express_no: expressNo, express_time: at ?? now, status: ORDER_STATUS.shipped, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', ORDER_STATUS.paid)
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  // Reached when nothing was updated; this read only chooses between a conflict, for an order in
  // another status, and not found.
  const order = await orderByNo(ctx, orderNo)
  throw order ? conflict(`订单状态为${order.status}，不能发货`) : notFound('订单不存在')
}

/** Cancels a paid order that has not been shipped: points back through the ledger, items back on the stock. */
export async function cancelOrder(ctx: AppContext, orderNo: string): Promise<OrderRow> {
  const now = ctx.services.now().getTime()
  return ctx.db.transaction().execute(async (trx) => {
    // Changing the status first guards the refund: a second cancellation matches no paid row and
    // throws before any stock or points move. If a later step fails, the transaction restores the
    // paid status too.
    const row = await trx
      .updateTable('point_orders')
      .set({ status: ORDER_STATUS.cancelled, updated_at: now })
      .where('order_no', '=', orderNo)
      .where('status', '=', ORDER_STATUS.paid)
      .returningAll()
      .executeTakeFirst()
    if (!row) {
      const order = await trx.selectFrom('point_orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
      throw order ? conflict(`订单状态为${order.status}，不能取消`) : notFound('订单不存在')
    }
    // Uses the quantity recorded on the order, the same number createOrder took.
    await returnGoodsStock(trx, row.goods_id, row.num, now)
    if (row.points > 0) {
      // The goods are read only for the entry's title; if they are not found, the order number
      // stands in and the refund still goes through.
      const goods = (await goodsRows(trx, [row.goods_id])).get(row.goods_id)
      // A positive amount, opposite to the negative one booked at purchase: an order of 300 points
      // was entered as -300 and returns as 300.
      await addPointsEntry(trx, {
        userId: row.user_id,
        points: row.points,
        title: `订单取消退还：${goods?.title ?? row.order_no}`,
        kind: REFUND_KIND,
        now,
        timeZone: ctx.config.timeZone,
      })
    }
    return row
  })
}

/** The orders as the app reads them, with their goods and owner. */
export async function orderDtos(ctx: AppContext, rows: OrderRow[]) {
  // Goods and users are fetched once for the whole list and matched by id below, so a page of 20
  // orders does not cause 20 lookups of each.
  const goods = await goodsRows(ctx.db, rows.map((r) => r.goods_id))
  const users = await loadUserSummaries(ctx, rows.map((r) => r.user_id))
  const tz = ctx.config.timeZone
  // Keeps the order of the rows given. An unshipped order gets an empty expressTime, and an owner
  // or goods that were not found become null instead of dropping the order.
  return rows.map((r) => {
    const g = goods.get(r.goods_id)
    return {
      id: r.id,
      orderNo: r.order_no,
      userId: r.user_id,
      receiverName: r.receiver_name,
      receiverPhone: r.receiver_phone,
      province: r.province,
      city: r.city,
      district: r.district,
      receiverAddress: r.receiver_address,
      goodsId: r.goods_id,
      num: r.num,
      points: r.points,
      expressCompanyName: r.express_company_name,
      expressNo: r.express_no,
      expressTime: r.express_time === null ? '' : formatTime(r.express_time, tz),
      status: r.status,
      createTime: formatTime(r.created_at, tz),
      updateTime: formatTime(r.updated_at, tz),
      user: users.get(r.user_id) ?? null,
      goods: g ? goodsDto(ctx, g) : null,
    }
  })
}

/** Orders of a status (every status when null), newest first, paged: the operators' shipping list. */
export async function listOrders(ctx: AppContext, status: number | null, page: { offset: number; pageSize: number }) {
  // Kysely builders are immutable, so the filtered query has to be assigned back or the condition
  // would be lost.
  let q = ctx.db.selectFrom('point_orders')
  if (status !== null) q = q.where('status', '=', status)
  // Counted before limit and offset are applied, so total covers every matching order, not just
  // this page. It comes through Number because a driver may return counts as another type.
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  return { list: await orderDtos(ctx, rows), total }
}
