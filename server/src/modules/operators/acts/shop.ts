/*
 * Serves the shop's side of the console: goods and orders. Handlers check the input, leave the
 * change to the points or order module and store an audit row from what that module returns. Goods
 * writes also pass the id of the account that owns console uploads, for the check on pictures. The
 * gate runs each write and its audit row as one unit.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.js'
import { badRequest, notFound } from '../../../http/errors.js'
import { ok } from '../../../http/envelope.js'
import { idParam, objectBody } from '../../../http/validation.js'
import { cancelOrder, listOrders, orderByNo, shipOrder } from '../../order/service.js'
import { addGoods, editGoods, goodsInputOf, listAllGoods } from '../../points/catalogue.js'
import { audit } from '../console.js'
import { filterNumber, pageOf } from '../paging.js'
import { operatorText } from './inputs.js'
import { operatorUploadsOwner } from './uploads.js'

const shop = { config: { operatorRoles: ['shop'] as const } }

/**
 * Order numbers stay strings: up to 32 digits is more than a number holds exactly. The anchors
 * refuse anything besides the digits, so "12345" is too short and "123456a" fails.
 */
const ORDER_NO = /^\d{6,32}$/
function orderNoParam(params: unknown): string {
  const raw = (params as Record<string, unknown>).orderNo
  if (typeof raw !== 'string' || !ORDER_NO.test(raw)) throw badRequest('订单号无效')
  return raw
}

/** Goods, stock and orders: the shop's work, through the order and points modules' own services. */
export function registerShopRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/goods', shop, async (request) => {
    const page = pageOf(request.query)
    return ok({ ...(await listAllGoods(ctx, page)), page: page.page, pageSize: page.pageSize })
  })

  api.post('/goods', shop, async (request) => {
    // The body is checked first, then the uploads' owner is looked up; that is null when there is
    // no customer-service account.
    const goods = await addGoods(ctx, goodsInputOf(request.body), await operatorUploadsOwner(ctx))
    await audit(ctx, request, { action: 'goods.add', target: `goods:${goods.id}`, after: goods })
    return ok(goods)
  })

  api.put('/goods/:id', shop, async (request) => {
    const id = idParam(request.params)
    // editGoods hands back both states, so no separate read is needed for the log.
    const { before, after } = await editGoods(ctx, id, goodsInputOf(request.body), await operatorUploadsOwner(ctx))
    await audit(ctx, request, { action: 'goods.edit', target: `goods:${id}`, before, after })
    return ok(after)
  })

  api.get('/orders', shop, async (request) => {
    const page = pageOf(request.query)
    // Unlike the report list, no default status is filled in here.
    return ok({ ...(await listOrders(ctx, filterNumber(request.query, 'status'), page)), page: page.page, pageSize: page.pageSize })
  })

  api.post('/orders/:orderNo/ship', shop, async (request) => {
    const orderNo = orderNoParam(request.params)
    const body = objectBody(request.body)
    // Both the carrier and the tracking number are required, at most 50 characters each after
    // trimming.
    const expressName = operatorText(body, 'expressName', '快递公司', 50)
    const expressNo = operatorText(body, 'expressNo', '快递单号', 50)
    const row = await shipOrder(ctx, orderNo, expressName, expressNo)
    await audit(ctx, request, { action: 'order.ship', target: `order:${orderNo}`, before: { status: 2 }, after: { status: row.status, expressName, expressNo } })
    return ok(null)
  })

  api.post('/orders/:orderNo/cancel', shop, async (request) => {
    const orderNo = orderNoParam(request.params)
    // Read first for two reasons: an unknown number gets a 404, and the status before cancelling
    // is needed for the log.
    const before = await orderByNo(ctx, orderNo)
    if (!before) throw notFound('订单不存在')
    const row = await cancelOrder(ctx, orderNo)
    // The points on the returned order are logged as the amount refunded.
    await audit(ctx, request, { action: 'order.cancel', target: `order:${orderNo}`, before: { status: before.status }, after: { status: row.status, refunded: row.points } })
    return ok(null)
  })
}
