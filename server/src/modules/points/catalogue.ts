/*
 * Checks what an operator submits for a goods, stores it in point_goods, and credits points by
 * hand. goodsInputOf turns a raw body into a GoodsInput whose keys are column names, so addGoods
 * and editGoods can spread it straight into their statements once requireGoodsPictures has passed
 * the uploaded keys. Rows go back out through goodsDto. grantPoints leaves the shelf alone and
 * writes to the ledger in a transaction of its own.
 */
import { badRequest, notFound } from '../../http/errors.js'
import { objectBody } from '../../http/validation.js'
import type { AppContext } from '../../core/context.js'
import { PICTURE_MESSAGES } from '../storage/pictures.js'
import { goodsDto, goodsPicture, goodsRow, isUploadedGoodsPicture } from './goods.js'
import { addPointsEntry } from './ledger.js'
import './tables.js'

/** The operators' side of the shop: the shelf as a whole, goods added and edited, points granted. */

export interface GoodsInput {
  title: string
  intro: string
  point: number
  stock: number
  /**
   * Redemptions allowed per user; 0 means no limit.
   */
  redeem_limit: number
  /**
   * 1 on sale, 2 withdrawn.
   */
  status: number
  /**
   * JSON text of a list of one to nine names or keys, ready for the text column; intro_pics has
   * the same form but may be "[]".
   */
  main_pics: string
  intro_pics: string
}

/**
 * Takes real numbers only, from 0 to max inclusive: "12", 1.5 and -1 are all refused.
 */
const whole = (value: unknown, label: string, max: number): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) throw badRequest(`${label}无效`)
  return value
}

const pictures = (value: unknown, label: string, min: number): string => {
  if (!Array.isArray(value) || value.length < min || value.length > 9) throw badRequest(`请选择${label}`)
  // An upload key is checked for its form alone here; requireGoodsPictures settles who owns it. A
  // shipped name must lead to a readable file.
  for (const name of value) if (typeof name !== 'string' || !(isUploadedGoodsPicture(name) || goodsPicture(name))) throw badRequest(`${label}无效`)
  return JSON.stringify(value)
}

/**
 * A goods as the console sends it: its texts, points, stock, limit, pictures (names of
 * shipped pictures or keys of uploaded ones) and whether it is on sale.
 */
export function goodsInputOf(raw: unknown): GoodsInput {
  const body = objectBody(raw)
  const title = typeof body.title === 'string' ? body.title.trim() : ''
  // Spreading counts code points, so an emoji that has a length of 2 counts as one character.
  if (title === '' || [...title].length > 40) throw badRequest('商品名称为1到40个字')
  const intro = typeof body.intro === 'string' ? body.intro.trim() : ''
  if ([...intro].length > 500) throw badRequest('商品介绍不能超过500字')
  const point = whole(body.point, '所需积分', 10_000_000)
  // whole lets 0 through, and a goods must cost at least one point.
  if (point < 1) throw badRequest('所需积分无效')
  return {
    title,
    intro,
    point,
    stock: whole(body.stock, '库存', 1_000_000),
    redeem_limit: whole(body.redeemLimit ?? 0, '兑换限制', 1000),
    status: body.onSale === false ? 2 : 1,
    main_pics: pictures(body.mainPics, '商品图片', 1),
    intro_pics: pictures(body.introPics ?? [], '介绍图片', 0),
  }
}

/**
 * Refuses uploaded pictures that are not stored uploads of `uploadsOwner` (the account
 * the console's uploads belong to; null when there is none). Shipped pictures need nothing.
 */
async function requireGoodsPictures(ctx: AppContext, input: GoodsInput, uploadsOwner: number | null): Promise<void> {
  const keys = [...(JSON.parse(input.main_pics) as string[]), ...(JSON.parse(input.intro_pics) as string[])].filter(isUploadedGoodsPicture)
  // Leaving before the owner check lets a goods with shipped pictures alone be saved when
  // uploadsOwner is null.
  if (keys.length === 0) return
  if (uploadsOwner === null || !(await ctx.services.storage.ownsKeys(uploadsOwner, keys))) throw badRequest(PICTURE_MESSAGES.notOwned)
}

/**
 * No status filter, so withdrawn goods are listed too, unlike goodsPage.
 */
export async function listAllGoods(ctx: AppContext, page: { offset: number; pageSize: number }) {
  const base = ctx.db.selectFrom('point_goods')
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(page.pageSize).offset(page.offset).execute()
  return { list: rows.map((r) => goodsDto(ctx, r)), total }
}

export async function addGoods(ctx: AppContext, input: GoodsInput, uploadsOwner: number | null) {
  await requireGoodsPictures(ctx, input, uploadsOwner)
  const now = ctx.services.now().getTime()
  // New goods go to the end of the shelf: after the seeded sorts 0 to 6 the next is 7, and an
  // empty table gives 1.
  const last = await ctx.db.selectFrom('point_goods').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
  const row = await ctx.db
    .insertInto('point_goods')
    .values({ ...input, sort: Number(last?.sort ?? 0) + 1, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return goodsDto(ctx, row)
}

export async function editGoods(ctx: AppContext, id: number, input: GoodsInput, uploadsOwner: number | null) {
  const before = await goodsRow(ctx.db, id)
  if (!before) throw notFound('商品不存在')
  await requireGoodsPictures(ctx, input, uploadsOwner)
  // Replaces each input column, stock included, as an absolute value; sort and created_at stay, so
  // the goods keeps its place.
  const row = await ctx.db.updateTable('point_goods').set({ ...input, updated_at: ctx.services.now().getTime() }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
  return { before: goodsDto(ctx, before), after: goodsDto(ctx, row) }
}

export const GRANT_MAX = 1_000_000

/** Points given to a user (a campaign, a goodwill credit): one earned entry of the ledger. */
export async function grantPoints(ctx: AppContext, userId: number, points: number, title: string): Promise<number> {
  if (!Number.isSafeInteger(points) || points < 1 || points > GRANT_MAX) throw badRequest('赠送积分无效')
  const reason = title.trim()
  if (reason === '' || [...reason].length > 40) throw badRequest('请填写赠送原因')
  const { remainPoints } = await ctx.db.transaction().execute((trx) =>
    addPointsEntry(trx, { userId, points, title: reason, kind: 'grant', now: ctx.services.now().getTime(), timeZone: ctx.config.timeZone }),
  )
  return remainPoints
}
