import { readFileSync } from 'node:fs'
import type { Kysely, Selectable, Transaction } from 'kysely'
import { stringList } from '../../db/json.js'
import type { Database } from '../../db/schema.js'
import { conflict, notFound } from '../../http/errors.js'
import { formatTime } from '../../lib/time.js'
import type { AppContext } from '../../core/context.js'
import type { PointGoodsTable } from './tables.js'
import './tables.js'

type Db = Kysely<Database> | Transaction<Database>
export type PointGoodsRow = Selectable<PointGoodsTable>

export const GOODS_ON_SALE = 1

/** Where the goods pictures are served (they ship with the server). */
export const GOODS_PICTURE_ROUTE = '/point-goods/pictures'

const PICTURE_NAME = /^[a-z0-9-]{1,40}\.png$/
const pictureDir = new URL('./goods-pictures/', import.meta.url)
const pictureCache = new Map<string, Buffer>()

/** The bytes of a shipped goods picture, or null for a name that is not one. */
export function goodsPicture(name: string): Buffer | null {
  if (!PICTURE_NAME.test(name)) return null
  let bytes = pictureCache.get(name)
  if (!bytes) {
    try {
      bytes = readFileSync(new URL(name, pictureDir))
    } catch {
      return null
    }
    pictureCache.set(name, bytes)
  }
  return bytes
}

/** A picture an operator uploaded: a key of the storage's pictures. */
const UPLOADED_PICTURE = /^img\/[0-9a-f]{32}(\.[a-z0-9]{1,5})?$/

/** Whether a goods picture is a stored upload (its key) rather than one the server ships (its name). */
export const isUploadedGoodsPicture = (name: string): boolean => UPLOADED_PICTURE.test(name)

/** Where a goods picture is read: a shipped one from the goods' own route, an uploaded one from the storage. */
const pictureUrl = (ctx: AppContext, name: string) =>
  isUploadedGoodsPicture(name) ? ctx.services.storage.publicUrl(name) : `${ctx.config.publicBaseUrl}/appapi${GOODS_PICTURE_ROUTE}/${name}`

export function goodsDto(ctx: AppContext, row: PointGoodsRow) {
  const mainPics = stringList(row.main_pics)
  const introPics = stringList(row.intro_pics)
  const tz = ctx.config.timeZone
  return {
    id: row.id,
    title: row.title,
    point: row.point,
    stock: row.stock,
    status: row.status,
    redeemLimit: row.redeem_limit,
    mainPics,
    introPics,
    mainPicUrls: mainPics.map((n) => pictureUrl(ctx, n)),
    introPicUrls: introPics.map((n) => pictureUrl(ctx, n)),
    intro: row.intro,
    createTime: formatTime(row.created_at, tz),
    updateTime: formatTime(row.updated_at, tz),
  }
}

export async function goodsRow(db: Db, id: number): Promise<PointGoodsRow | undefined> {
  return db.selectFrom('point_goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function goodsRows(db: Db, ids: number[]): Promise<Map<number, PointGoodsRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('point_goods').selectAll().where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** The goods on sale (sold-out ones too), in shelf order. */
export async function goodsPage(db: Db, page: number, pageSize: number) {
  const onSale = db.selectFrom('point_goods').where('status', '=', GOODS_ON_SALE)
  const { total } = await onSale.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await onSale
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { total: Number(total), rows }
}

/**
 * Takes items off the stock of a goods on sale. It writes before it reads, so inside a
 * transaction it is the statement that takes the write lock: orders for the last item
 * queue here and the later ones find the stock gone. Refuses (and changes nothing) when
 * the goods is missing, withdrawn or has too few items left.
 */
export async function takeGoodsStock(trx: Db, goodsId: number, num: number, now: number): Promise<PointGoodsRow> {
  const taken = await trx
    .updateTable('point_goods')
    .set((eb) => ({ stock: eb('stock', '-', num), updated_at: now }))
    .where('id', '=', goodsId)
    .where('status', '=', GOODS_ON_SALE)
    .where('stock', '>=', num)
    .executeTakeFirst()
  const row = await goodsRow(trx, goodsId)
  if (!row) throw notFound('商品不存在')
  if (Number(taken.numUpdatedRows) === 1) return row
  if (row.status !== GOODS_ON_SALE) throw conflict('该商品已下架')
  throw conflict('该商品已兑完')
}

/** Puts items back on the stock (a cancelled order). */
export async function returnGoodsStock(trx: Db, goodsId: number, num: number, now: number): Promise<void> {
  await trx
    .updateTable('point_goods')
    .set((eb) => ({ stock: eb('stock', '+', num), updated_at: now }))
    .where('id', '=', goodsId)
    .execute()
}

/** The seeded shelf: some sold out, one withdrawn, one limited per user. */
export const SEED_GOODS = [
  { title: '保温杯 500ml 不锈钢真空', point: 300, stock: 20, status: 1, redeem_limit: 0, pic: 'thermos', intro: '316不锈钢内胆，12小时保温，随身携带温水。' },
  { title: '家用电子血压计 上臂式', point: 2000, stock: 5, status: 1, redeem_limit: 1, pic: 'bp-monitor', intro: '上臂式测量，大屏显示，每人限兑一次。' },
  { title: '陶瓷马克杯 健康每一天', point: 120, stock: 50, status: 1, redeem_limit: 0, pic: 'mug', intro: '高温烧制陶瓷，容量350ml。' },
  { title: '有机五谷杂粮礼盒 2.5kg', point: 800, stock: 0, status: 1, redeem_limit: 0, pic: 'grain-box', intro: '五种杂粮，真空分装。' },
  { title: '纯棉运动毛巾 两条装', point: 150, stock: 30, status: 1, redeem_limit: 3, pic: 'towel', intro: '长绒棉，吸汗速干，每人限兑三次。' },
  { title: '电子体重秤 智能款', point: 1200, stock: 0, status: 1, redeem_limit: 0, pic: 'scale', intro: '精准称重，钢化玻璃面板。' },
  { title: '花草养生茶 礼盒装', point: 260, stock: 12, status: 2, redeem_limit: 0, pic: 'tea-box', intro: '菊花、枸杞、红枣搭配，已下架。' },
]

export async function seedGoods(ctx: AppContext): Promise<void> {
  const now = ctx.services.now().getTime()
  await ctx.db
    .insertInto('point_goods')
    .values(
      SEED_GOODS.map((g, i) => ({
        title: g.title,
        point: g.point,
        stock: g.stock,
        status: g.status,
        redeem_limit: g.redeem_limit,
        main_pics: JSON.stringify([`${g.pic}-1.png`, `${g.pic}-2.png`]),
        intro_pics: JSON.stringify([`${g.pic}-intro.png`]),
        intro: g.intro,
        sort: i,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
}
