/*
 * Wires point orders into the server: their table, the GraphQL queries a user reads their own
 * orders with, the REST route that places one, and the removal of a user's orders. Rows pass
 * through orderDtos before they leave, so GraphQL and REST answer with the same shape. Placing and
 * changing orders is left to the order service, which other modules reach through the re-exports
 * here.
 */
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { maxPageOf, pageArgs } from '../../http/validation.js'
import type { GraphqlContext, ServerModule } from '../../core/context.js'
import { createOrder, orderDtos, orderRequest } from './service.js'
import './tables.js'

export { cancelOrder, shipOrder, orderByNo, ORDER_STATUS } from './service.js'

/**
 * Field names must match the keys orderDtos returns, because no resolver maps them one by one.
 */
const SDL = /* GraphQL */ `
  type Order {
    id: Int!
    orderNo: String
    userId: Int
    receiverName: String
    receiverPhone: String
    province: String
    city: String
    district: String
    receiverAddress: String
    goodsId: Int
    num: Int
    points: Int
    expressCompanyName: String
    expressNo: String
    expressTime: String
    "1 待支付, 2 待发货, 3 已发货, 9 已取消"
    status: Int
    createTime: String
    updateTime: String
    user: UserSummary
    goods: PointGoods
  }

  input OrderQuery {
    page: LenientInt
    pageSize: LenientInt
  }

  type OrderPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [Order!]!
  }

  extend type Query {
    queryOrder(query: OrderQuery): OrderPage!
    orderById(id: Int): Order
  }
`

export const orderModule: ServerModule = {
  name: 'order',
  migrations: {
    '0003_point_orders': {
      async up(db) {
        // The receiver columns hold a copy of the address, not a reference to it, so a later edit
        // of the address leaves the order as placed. Deleting a user cascades to their orders,
        // while the goods reference has no cascade.
        await db.schema
          .createTable('point_orders')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('point_goods.id'))
          .addColumn('num', 'integer', (c) => c.notNull())
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('receiver_name', 'text', (c) => c.notNull())
          .addColumn('receiver_phone', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('receiver_address', 'text', (c) => c.notNull())
          .addColumn('express_company_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_time', 'integer')
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        // Fits queryOrder: filter by user, then walk the ids from newest to oldest.
        await db.schema.createIndex('point_orders_user').on('point_orders').columns(['user_id', 'id']).execute()
        // Fits the redeem-limit sum in createOrder, which filters by user and goods.
        await db.schema.createIndex('point_orders_user_goods').on('point_orders').columns(['user_id', 'goods_id']).execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      async queryOrder(_: unknown, args: { query?: { page?: number | null; pageSize?: number | null } | null }, ctx: GraphqlContext) {
        const { page, pageSize } = pageArgs(args.query, 10)
        // A signed-out reader gets an empty first-class page rather than an error, with the
        // requested paging echoed back.
        if (!ctx.user) return { page, pageSize, maxPage: 1, total: 0, results: [] }
        // Kysely builders are immutable, so this filtered base can serve both the count and the
        // page without one affecting the other.
        const mine = ctx.db.selectFrom('point_orders').where('user_id', '=', ctx.user.id)
        const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
        // Page 3 with a size of 10 skips 20 rows. Sorting by the unique id keeps the order of rows
        // fixed between pages.
        const rows = await mine
          .selectAll()
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()
        return { page, pageSize, maxPage: maxPageOf(Number(total), pageSize), total: Number(total), results: await orderDtos(ctx, rows) }
      },
      async orderById(_: unknown, args: { id?: number | null }, ctx: GraphqlContext) {
        // An id of 0 is treated like a missing one.
        if (!ctx.user || !args.id) return null
        // The owner is part of the query, so someone else's order looks exactly like one that does
        // not exist: both give null.
        const row = await ctx.db.selectFrom('point_orders').selectAll().where('id', '=', args.id).where('user_id', '=', ctx.user.id).executeTakeFirst()
        return row ? (await orderDtos(ctx, [row]))[0] : null
      },
    },
  },
  routes(api, ctx) {
    // requireUser comes first, so the body is parsed and stock touched only for a signed-in user.
    // The buyer's id is taken from the session user, not from the body.
    api.post('/order', async (request) => {
      const user = requireUser(request)
      const row = await createOrder(ctx, user.id, orderRequest(request.body))
      return ok((await orderDtos(ctx, [row]))[0], '兑换成功')
    })
  },
  // Removes the rows only; no points are refunded and no stock is returned, unlike cancelOrder.
  async deleteUserData(db, userId) {
    await db.deleteFrom('point_orders').where('user_id', '=', userId).execute()
  },
}
