/*
 * Covers redeeming goods for points: placing an order, refusing one, shipping or cancelling it as
 * operator, and granting points. An order moves stock, balance and ledger together, so the tests
 * read these back after each success and compare them with earlier readings after each refusal.
 * Most groups share one server and set the goods row they need before ordering. The race group has
 * a database of its own, which worker processes open alongside its server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.js'
import { api, createTestServer, gql, signIn, type TestServer } from '../helpers.js'
import { freshSharedDatabase, type SharedTestDatabase } from '../support/database.js'
import { balance, createAddress, goodsStock, grantPoints, orderCount, race, setGoods } from './fixture.js'

/**
 * Asks for the user and goods objects as well as the order's own columns, so the nested lookups
 * are exercised whenever an order is read.
 */
const ORDER_FIELDS = `id orderNo userId receiverName receiverPhone province city district receiverAddress goodsId points
  expressCompanyName expressNo expressTime status createTime updateTime
  user { id avatarUrl nickname showNickname vAuth vAuthSubject }
  goods { id point title status stock mainPicUrls introPicUrls }`

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The address may also be a string so that a test can send the empty value of a form where none
 * was chosen.
 */
const order = (token: string, goodsId: number, addressId: number | string) => api(s.app, token, 'POST', '/order', { goodsId, addressId, num: 1 })

/**
 * Ordering by id keeps the rows in a fixed order for comparison.
 */
async function ledgerRows(userId: number) {
  return s.db.selectFrom('points_ledger').select(['points', 'title', 'remain_points', 'kind']).where('user_id', '=', userId).orderBy('id').execute()
}

describe('placing an order', () => {
  it('takes the stock and the points together, keeps the address as it was, and lists the order', async () => {
    const user = await signIn(s, '13600000001')
    await grantPoints(s, user.userId, 500)
    const addressId = await createAddress(s, user.token)
    // Stock, price, status and limit are set outright, so the result does not hang on seeded
    // values or on what another test left behind.
    await setGoods(s, 1, { stock: 4, point: 300, status: 1, redeem_limit: 0 })

    const res = await order(user.token, 1, addressId)
    expect(res.statusCode).toBe(200)
    const placed = res.json().data
    // Status 2 is an order that is placed but not shipped; its carrier number and time are empty
    // strings, not null.
    expect(placed).toMatchObject({ goodsId: 1, points: 300, status: 2, receiverName: '张三', province: '浙江省', district: '西湖区', expressNo: '', expressTime: '' })
    expect(placed.orderNo).toMatch(/^\d{20}$/)
    // One of four items is gone.
    expect(await goodsStock(s, 1)).toBe(3)
    // 500 granted less 300 spent leaves 200. Spending raises usedPoints and leaves earnedPoints
    // alone.
    expect(await balance(s, user.token)).toMatchObject({ validPoints: 200, usedPoints: 300, earnedPoints: 500 })

    // a later edit of the address does not move the parcel of an order already placed
    await api(s.app, user.token, 'PUT', `/address/${addressId}`, { receiverName: '李四', receiverPhone: '13800002222', province: '北京市', city: '北京市', district: '东城区', address: '东直门 1 号', defaultAddress: 1 })
    const list = await gql(s.app, user.token, `query { queryOrder(query: {page: 1, pageSize: 10}) { page maxPage total results { ${ORDER_FIELDS} } } }`)
    expect(list.data.queryOrder).toMatchObject({ page: 1, maxPage: 1, total: 1 })
    const listed = list.data.queryOrder.results[0]
    // Still 杭州市 although the address now says 北京市: the order holds its own copy and does not look
    // the address up again.
    expect(listed).toMatchObject({ receiverName: '张三', city: '杭州市', user: { id: user.userId }, goods: { id: 1, title: '保温杯 500ml 不锈钢真空' } })
    expect(listed.goods.mainPicUrls[0]).toMatch(/\/appapi\/point-goods\/pictures\/thermos-1\.png$/)

    const flow = await gql(s.app, user.token, '{ queryUserPointsFlow(query: {page: 1, pageSize: 5}) { results { title points remainPoints } } }')
    // Entry 0 is the latest movement. Its title carries the goods title, and remainPoints is the
    // balance after it, 500 - 300 = 200.
    expect(flow.data.queryUserPointsFlow.results[0]).toEqual({ title: '兑换商品：保温杯 500ml 不锈钢真空', points: -300, remainPoints: 200 })
  })

  describe('refusals change nothing', () => {
    let user: { token: string; userId: number }
    let other: { token: string; userId: number }
    let addressId: number
    let othersAddress: number
    // Shared by the cases below. The 1000 points cover each price except the 2000 of the first
    // case, so the other refusals cannot be blamed on the balance.
    beforeAll(async () => {
      user = await signIn(s, '13600000002')
      other = await signIn(s, '13600000003')
      await grantPoints(s, user.userId, 1000)
      addressId = await createAddress(s, user.token)
      othersAddress = await createAddress(s, other.token)
    })

    // Each row breaks one condition and keeps the rest valid; the withdrawn goods, for example,
    // still has 12 in stock. `before` is the number of orders that must succeed first, which is
    // how the redeem limit of 1 is reached.
    const cases: { name: string; goods: { id: number; stock: number; status: number; redeem_limit: number; point: number }; address?: 'other' | 'none'; before?: number; status: number; msg: RegExp }[] = [
      { name: 'too few points', goods: { id: 2, stock: 5, status: 1, redeem_limit: 0, point: 2000 }, status: 409, msg: /^积分不足$/ },
      { name: 'a sold-out goods', goods: { id: 4, stock: 0, status: 1, redeem_limit: 0, point: 100 }, status: 409, msg: /^该商品已兑完$/ },
      { name: 'a withdrawn goods', goods: { id: 7, stock: 12, status: 2, redeem_limit: 0, point: 100 }, status: 409, msg: /^该商品已下架$/ },
      { name: 'the redeem limit reached', goods: { id: 5, stock: 30, status: 1, redeem_limit: 1, point: 100 }, before: 1, status: 409, msg: /限兑1次/ },
      { name: "another user's address", goods: { id: 3, stock: 50, status: 1, redeem_limit: 0, point: 100 }, address: 'other', status: 404, msg: /收货地址不存在/ },
      { name: 'no address', goods: { id: 3, stock: 50, status: 1, redeem_limit: 0, point: 100 }, address: 'none', status: 400, msg: /^请选择地址$/ },
      { name: 'a goods that does not exist', goods: { id: 999, stock: 0, status: 1, redeem_limit: 0, point: 100 }, status: 404, msg: /^商品不存在$/ },
    ]

    it.each(cases)('$name', async ({ goods, address, before, status, msg }) => {
      // Goods 999 has no row, so there is nothing to set, and reading its stock would throw.
      if (goods.id !== 999) await setGoods(s, goods.id, { stock: goods.stock, status: goods.status, redeem_limit: goods.redeem_limit, point: goods.point })
      // These orders have to go through, otherwise the refusal that follows would not show that
      // the limit was the cause.
      for (let i = 0; i < (before ?? 0); i++) expect((await order(user.token, goods.id, addressId)).statusCode).toBe(200)
      // The readings start after the preparing orders, so those are not mistaken for effects of
      // the refused one.
      const stockBefore = goods.id === 999 ? 0 : await goodsStock(s, goods.id)
      const pointsBefore = await balance(s, user.token)
      const ordersBefore = await orderCount(s)
      const ledgerBefore = (await ledgerRows(user.userId)).length

      // An empty string stands for no address chosen, which is a bad request; another user's
      // address is a valid id that is not found.
      const res = await order(user.token, goods.id, address === 'other' ? othersAddress : address === 'none' ? '' : addressId)
      expect(res.statusCode).toBe(status)
      // The HTTP status is repeated inside the body.
      expect(res.json()).toMatchObject({ success: false, status })
      expect(res.json().msg).toMatch(msg)

      if (goods.id !== 999) expect(await goodsStock(s, goods.id)).toBe(stockBefore)
      expect(await balance(s, user.token)).toEqual(pointsBefore)
      expect(await orderCount(s)).toBe(ordersBefore)
      // A charge followed by a refund would leave the balance equal but add two rows, so the
      // number of rows is compared too.
      expect((await ledgerRows(user.userId)).length).toBe(ledgerBefore)
    })

    it('refuses a signed-out caller and a body of the wrong shape', async () => {
      expect((await api(s.app, null, 'POST', '/order', { goodsId: 3, addressId, num: 1 })).statusCode).toBe(401)
      // In turn: an id sent as text, a quantity other than 1, a negative id, and an array where an
      // object belongs.
      for (const body of [{ goodsId: '3', addressId, num: 1 }, { goodsId: 3, addressId, num: 2 }, { goodsId: -1, addressId }, [1, 2]]) {
        const res = await api(s.app, user.token, 'POST', '/order', body)
        expect(res.statusCode).toBe(400)
        // Requires at least one Chinese character, so the app gets a message its users can read.
        expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
      }
    })

    it("does not show another user's order", async () => {
      // Earlier cases may have changed goods 3, so it is put back into an orderable state.
      await setGoods(s, 3, { stock: 50, status: 1, redeem_limit: 0, point: 100 })
      const placed = (await order(user.token, 3, addressId)).json().data
      expect((await gql(s.app, other.token, `{ orderById(id: ${placed.id}) { id } }`)).data.orderById).toBeNull()
      // The owner can read the same id, which shows that the null above comes from ownership and
      // not from a missing order.
      expect((await gql(s.app, user.token, `{ orderById(id: ${placed.id}) { id status } }`)).data.orderById).toEqual({ id: placed.id, status: 2 })
      // The other user has placed nothing, so a total above 0 would mean that foreign orders are
      // counted.
      expect((await gql(s.app, other.token, '{ queryOrder { total } }')).data.queryOrder.total).toBe(0)
    })
  })
})

describe('the operator', () => {
  it('ships an order with carrier, number and time, and cancels another with its points refunded in the flow', async () => {
    const user = await signIn(s, '13600000004')
    await grantPoints(s, user.userId, 1000)
    const addressId = await createAddress(s, user.token)
    await setGoods(s, 3, { stock: 10, status: 1, redeem_limit: 0, point: 120 })
    // Two orders of 120 from the same goods: one will be shipped, the other cancelled.
    const first = (await order(user.token, 3, addressId)).json().data
    const second = (await order(user.token, 3, addressId)).json().data
    // Both orders have taken their item, 10 - 2 = 8.
    expect(await goodsStock(s, 3)).toBe(8)

    // Fixes the shipping time. 02:30 UTC is 10:30 in Shanghai, the form in which expressTime is
    // expected below.
    s.setNow(new Date('2026-03-02T02:30:00Z'))
    // The admin command runs on the server's own context, so it uses the same database and the
    // clock set just above.
    const shipped = await runAdmin(['ship-order', first.orderNo, '顺丰速运', 'SF1234567890'], s.ctx)
    expect(shipped.code).toBe(0)
    const detail = (await gql(s.app, user.token, `{ orderById(id: ${first.id}) { ${ORDER_FIELDS} } }`)).data.orderById
    expect(detail).toMatchObject({ status: 3, expressCompanyName: '顺丰速运', expressNo: 'SF1234567890', expressTime: '2026-03-02 10:30:00' })
    // shipped once; a shipped order can be neither shipped again nor cancelled
    expect((await runAdmin(['ship-order', first.orderNo, '顺丰速运', 'SF1'], s.ctx)).code).toBe(1)
    expect((await runAdmin(['cancel-order', first.orderNo], s.ctx)).code).toBe(1)

    // Read after both orders, so it stands at 1000 - 240 = 760 valid and 240 used.
    const before = await balance(s, user.token)
    expect((await runAdmin(['cancel-order', second.orderNo], s.ctx)).code).toBe(0)
    expect((await gql(s.app, user.token, `{ orderById(id: ${second.id}) { status } }`)).data.orderById.status).toBe(9)
    // Only the cancelled item returns to stock, 8 + 1 = 9; the shipped one stays out.
    expect(await goodsStock(s, 3)).toBe(9)
    // The refund takes 120 off usedPoints and does not count as newly earned: 880 valid, 120 used,
    // earnedPoints as before.
    expect(await balance(s, user.token)).toEqual({ ...before, validPoints: before.validPoints + 120, usedPoints: before.usedPoints - 120 })
    const flow = (await gql(s.app, user.token, '{ queryUserPointsFlow(query: {page: 1, pageSize: 2}) { results { title points remainPoints } } }')).data.queryUserPointsFlow.results
    expect(flow[0]).toEqual({ title: '订单取消退还：陶瓷马克杯 健康每一天', points: 120, remainPoints: before.validPoints + 120 })
    // cancelling twice refunds once
    expect((await runAdmin(['cancel-order', second.orderNo], s.ctx)).code).toBe(1)
    expect((await balance(s, user.token)).validPoints).toBe(before.validPoints + 120)
  })

  // Code 2 means the arguments are incomplete or malformed; code 1 means they are well formed but
  // no such order exists. The 20-digit numbers have the shape of a real order number, so they get
  // past the first check.
  it.each([
    [['ship-order'], 2],
    [['ship-order', '2026'], 2],
    [['ship-order', '20260302103000123456', '顺丰速运'], 2],
    [['ship-order', '20260302103000999999', '顺丰速运', 'SF1'], 1],
    [['cancel-order', 'abc'], 2],
    [['cancel-order', '20260302103000999999'], 1],
  ])('answers %j with code %i', async (args, code) => {
    expect((await runAdmin(args, s.ctx)).code).toBe(code)
  })
})

describe('two orders racing for the last item', () => {
  let dir: string
  let database: SharedTestDatabase
  let shared: TestServer
  beforeAll(async () => {
    // The shared database has to exist before the server is built on it, and its directory is
    // passed on to the workers.
    database = await freshSharedDatabase()
    dir = database.dir
    shared = await createTestServer({ database, config: { dataDir: dir } })
  })
  afterAll(async () => {
    // Closed first, because the server still uses the database that is released next.
    await shared.close()
    await database.release()
  })

  it('lets exactly one of four buyers, each in its own process, have it; stock never negative, points never lost or paid twice', { timeout: 90_000 }, async () => {
    const buyers: { token: string; userId: number; addressId: number }[] = []
    for (let i = 0; i < 4; i++) {
      const user = await signIn(shared, `1370000000${i}`)
      // 400 points pay for one order of 300 but not for two.
      await grantPoints(shared, user.userId, 400)
      buyers.push({ ...user, addressId: await createAddress(shared, user.token) })
    }
    // one buyer also spends from a second process at the same time: its points must not be spent twice
    await shared.db.updateTable('point_goods').set({ stock: 1, point: 300, status: 1, redeem_limit: 0 }).where('id', '=', 1).execute()
    // Goods 3 has stock to spare, so buyer 0's second order can fail for lack of points but not
    // for lack of stock.
    await shared.db.updateTable('point_goods').set({ stock: 5, point: 300, status: 1, redeem_limit: 0 }).where('id', '=', 3).execute()
    // The position in this list matters: replies come back in the same order, with the four bids
    // for the last item first and buyer 0's extra order fifth.
    const requests = [
      ...buyers.map((b) => ({ method: 'POST' as const, url: '/order', token: b.token, payload: { goodsId: 1, addressId: b.addressId, num: 1 } })),
      { method: 'POST' as const, url: '/order', token: buyers[0]!.token, payload: { goodsId: 3, addressId: buyers[0]!.addressId, num: 1 } },
    ]
    const replies = await race(dir, database, requests)

    const lastItem = replies.slice(0, 4)
    expect(lastItem.filter((r) => r.statusCode === 200)).toHaveLength(1)
    // Both refusals are possible. Buyer 0 may have paid for goods 3 first and then lack the points
    // for goods 1.
    for (const r of lastItem.filter((r) => r.statusCode !== 200)) expect(r.body.msg).toMatch(/^(该商品已兑完|积分不足)$/)
    expect(await goodsStock(shared, 1)).toBe(0)

    const orders = await shared.db.selectFrom('point_orders').select(['user_id', 'goods_id', 'points']).execute()
    expect(orders.filter((o) => o.goods_id === 1)).toHaveLength(1)
    // buyer 0 had 400 points: of its two orders of 300 at once, at most one was paid
    const paidByFirst = orders.filter((o) => o.user_id === buyers[0]!.userId)
    expect(paidByFirst.length).toBeLessThanOrEqual(1)
    // The expected stock is worked out from the orders that exist, since it depends on the race
    // whether the extra order went through.
    expect(await goodsStock(shared, 3)).toBe(5 - orders.filter((o) => o.goods_id === 3).length)
    for (const b of buyers) {
      // Ties each balance to the orders on record: a buyer with one order must have 100 left, a
      // buyer with none the full 400. A charge without an order, or an order without a charge,
      // breaks the equation.
      const spent = orders.filter((o) => o.user_id === b.userId).reduce((sum, o) => sum + o.points, 0)
      expect(await balance(shared, b.token)).toMatchObject({ validPoints: 400 - spent, usedPoints: spent })
    }
  })
  it('lets one user with points for one order place only one of several sent at once for different goods', { timeout: 90_000 }, async () => {
    const user = await signIn(shared, '13700000010')
    await grantPoints(shared, user.userId, 400)
    const addressId = await createAddress(shared, user.token)
    const goodsIds = [2, 3, 5, 6]
    // With 10 of each in stock and no limit, the points are the one thing the four orders compete
    // for: together they cost 1200 and the user has 400.
    await shared.db.updateTable('point_goods').set({ stock: 10, point: 300, status: 1, redeem_limit: 0 }).where('id', 'in', goodsIds).execute()
    // Different goods mean different stock rows, so guarding the stock row alone would not keep
    // these orders apart; the balance itself must be protected.
    const replies = await race(
      dir,
      database,
      goodsIds.map((goodsId) => ({ method: 'POST' as const, url: '/order', token: user.token, payload: { goodsId, addressId, num: 1 } })),
    )
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1)
    // The three messages are equal, so it does not matter which order won.
    expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.body.msg)).toEqual(['积分不足', '积分不足', '积分不足'])
    expect(await balance(shared, user.token)).toMatchObject({ validPoints: 100, usedPoints: 300 })
    const stocks = await shared.db.selectFrom('point_goods').select('stock').where('id', 'in', goodsIds).execute()
    // A plain sort compares numbers as text and puts 10 before 9. Both sides are sorted that way,
    // so the comparison holds.
    expect(stocks.map((g) => g.stock).sort()).toEqual([10, 10, 10, 9].sort())
  })
})

describe('granting points', () => {
  it('writes one earned entry to the ledger of the number, and refuses bad arguments', async () => {
    const user = await signIn(s, '13600000009')
    // The amount arrives as text, as it would from a command line, and the last argument becomes
    // the title of the entry.
    expect((await runAdmin(['grant-points', '13600000009', '250', '新春活动'], s.ctx)).code).toBe(0)
    expect(await balance(s, user.token)).toMatchObject({ validPoints: 250, earnedPoints: 250 })
    const flow = (await gql(s.app, user.token, '{ queryUserPointsFlow { results { title points remainPoints } } }')).data.queryUserPointsFlow.results
    // The whole list is compared, so the grant must have written exactly one entry.
    expect(flow).toEqual([{ title: '新春活动', points: 250, remainPoints: 250 }])
    // Zero, negative, fractional and too large amounts and a ten-digit phone number are bad
    // arguments, code 2. The last number is well formed but belongs to nobody who signed in here,
    // which gives code 1.
    for (const [args, code] of [
      [['grant-points', '13600000009', '0'], 2],
      [['grant-points', '13600000009', '-5'], 2],
      [['grant-points', '13600000009', '12.5'], 2],
      [['grant-points', '13600000009', '99999999'], 2],
      [['grant-points', '1360000000', '10'], 2],
      [['grant-points', '13600000098', '10'], 1],
    ] as const) {
      // The spread copies the readonly tuple into an ordinary array.
      expect((await runAdmin([...args], s.ctx)).code).toBe(code)
    }
    // Still the first 250, so none of the refused calls added points.
    expect((await balance(s, user.token)).validPoints).toBe(250)
  })
})
