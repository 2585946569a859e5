/*
 * Runs the earning side of points (daily sign-in and daily tasks) and the read side (balance,
 * ledger pages, goods shelf). Reads are mostly GraphQL resolvers, which give signed-out callers
 * neutral answers instead of errors; signing in for the day is a REST route. Both ways of earning
 * first insert a row whose primary key holds the user and the day, and write a ledger entry only
 * if that insert took effect, within one transaction. Days are YYYY-MM-DD keys in the configured
 * time zone. The seed needs the tables of the first two migrations.
 */
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { conflict } from '../../http/errors.js'
import { maxPageOf, optionalBody, pageArgs } from '../../http/validation.js'
import { dayKey, formatTime } from '../../lib/time.js'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { addPointsEntry, pointsBalance } from './ledger.js'
import { GOODS_PICTURE_ROUTE, goodsDto, goodsPage, goodsPicture, goodsRow, seedGoods } from './goods.js'
import { notFound } from '../../http/errors.js'
import './tables.js'

export { addPointsEntry, pointsBalance } from './ledger.js'
export { goodsDto, goodsRow, goodsRows, returnGoodsStock, takeGoodsStock, type PointGoodsRow } from './goods.js'

/** The daily task that the first reading of a day completes. */
export const HEALTH_RECORD_TASK = 'health_index_record'

/**
 * LenientInt, JSON and the base Query type are not defined in this text, so the assembled schema
 * has to supply them. The goods fields carry the names of goodsDto's keys and have no resolvers of
 * their own: renaming a key there without renaming it here would leave the field null.
 */
const SDL = /* GraphQL */ `
  type PointsTask {
    id: Int!
    title: String!
    points: Int
    dayMaxPoints: Int
    status: Int
    url: String
    taskKey: String!
    createTime: String
    updateTime: String
    finished: Boolean!
  }

  type UserPoints {
    validPoints: Int!
    expiresInMonthPoints: Int!
    usedPoints: Int!
    earnedPoints: Int!
  }

  type DaySign {
    "daySignPoints: the points of day 1, 2, ... of a run"
    config: JSON
    tomorrowSignPoints: Int!
    signDays: Int!
    todaySigned: Boolean!
  }

  input UserPointsFlowQuery {
    page: LenientInt
    pageSize: LenientInt
  }

  type UserPointsFlow {
    id: Int!
    userId: Int!
    title: String
    points: Int!
    remainPoints: Int!
    createTime: String
  }

  type UserPointsFlowPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [UserPointsFlow!]!
  }

  type PointGoods {
    id: Int!
    title: String
    point: Int
    stock: Int
    "1 on sale; any other value withdrawn"
    status: Int
    "redemptions allowed per user; 0 for no limit"
    redeemLimit: Int
    mainPics: [String]
    introPics: [String]
    mainPicUrls: [String]
    introPicUrls: [String]
    intro: String
    createTime: String
    updateTime: String
  }

  input PointGoodsQuery {
    page: LenientInt
    pageSize: LenientInt
  }

  type PointGoodsPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [PointGoods!]!
  }

  extend type Query {
    queryPointGoods(query: PointGoodsQuery): PointGoodsPage!
    pointGoodsById(id: Int): PointGoods
    listPointsTask: [PointsTask!]!
    userPointsByCurrentUser: UserPoints!
    queryDaySign: DaySign!
    queryUserPointsFlow(query: UserPointsFlowQuery): UserPointsFlowPage!
  }
`

/**
 * Starting rows for points_tasks; the position in the list becomes the sort. payDailyTask reads
 * points and title from the table, so a change here does not reach rows already stored. day_sign
 * has 0 points because its reward depends on the length of the run and is paid by the /day-sign
 * route.
 */
export const TASKS = [
  { task_key: 'day_sign', title: '每日签到', points: 0, day_max_points: 30, url: 'page://pages/sign/index' },
  { task_key: HEALTH_RECORD_TASK, title: '每日首次记录健康指标', points: 5, day_max_points: 5, url: 'tab://pages/tools/index' },
  { task_key: 'user_note_publish', title: '每日首次发布健康圈笔记', points: 10, day_max_points: 10, url: 'page://pages1/user-note/publish' },
]

/**
 * Entry 0 is day 1 of a run. A run longer than the list starts over: day 7 pays 30, day 8 pays 5
 * again. Used when the stored configuration is absent or has no usable list.
 */
export const DAY_SIGN_CONFIG = { daySignPoints: [5, 5, 10, 10, 15, 15, 30] }

/** Only a mini-program build reads it; the phone app always shows the redeem form. */
export const REDEEM_SETTING = { wxaRedeemClosed: false, wxaRedeemMsg: '' }

/**
 * The points_config row wins over the constant. Its other keys are kept and handed to clients in
 * the config field, while daySignPoints is replaced by the checked list. A value that is not valid
 * JSON makes this throw, and with it both the query and the sign-in.
 */
async function daySignConfig(ctx: AppContext): Promise<{ daySignPoints: number[] }> {
  const row = await ctx.db.selectFrom('points_config').select('value').where('key', '=', 'day_sign').executeTakeFirst()
  const config = row ? (JSON.parse(row.value) as { daySignPoints?: unknown }) : DAY_SIGN_CONFIG
  // The result has at least one entry, which the callers rely on when they take a remainder by its
  // length.
  const list = Array.isArray(config.daySignPoints) && config.daySignPoints.length > 0 ? config.daySignPoints.map(Number) : DAY_SIGN_CONFIG.daySignPoints
  return { ...config, daySignPoints: list }
}

/**
 * Works in UTC from midnight to midnight, so a change to summer time cannot skip or repeat a day.
 * Date 0 rolls back into the month before: 2024-03-01 becomes 2024-02-29.
 */
const previousDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() - 1)
  return d.toISOString().slice(0, 10)
}

/**
 * Works out the current run for both the queryDaySign query and the /day-sign route, so the points
 * promised and the points paid follow the same rule. A null user has no run and gets the value of
 * day 2 as tomorrow's points.
 */
async function daySignStatus(ctx: AppContext, userId: number | null) {
  const config = await daySignConfig(ctx)
  const points = config.daySignPoints
  const today = dayKey(ctx.services.now(), ctx.config.timeZone)
  let signDays = 0
  let todaySigned = false
  if (userId !== null) {
    // These day keys sort as dates, so descending order picks today's row if there is one and
    // yesterday's otherwise. Anything older is ignored, which is what ends a run: after one missed
    // day signDays is back to 0.
    const last = await ctx.db
      .selectFrom('day_signs')
      .select(['day', 'run_days'])
      .where('user_id', '=', userId)
      .where('day', 'in', [today, previousDay(today)])
      .orderBy('day', 'desc')
      .executeTakeFirst()
    if (last) {
      signDays = last.run_days
      todaySigned = last.day === today
    }
  }
  // Tomorrow continues the run, counting today's sign-in if it has not happened yet.
  const tomorrowRun = signDays + (todaySigned ? 1 : 2)
  // With the default list and a run of 6 up to yesterday, tomorrowRun is 8 and (8 - 1) % 7 = 0,
  // giving 5. Had the sixth day been signed today, tomorrowRun would be 7, index 6, giving 30.
  return { config, signDays, todaySigned, tomorrowSignPoints: points[(tomorrowRun - 1) % points.length] ?? 0 }
}

/**
 * Marks a daily task done for today and pays its points, once per user, task and day,
 * inside the caller's transaction (so the task goes together with the act that did it).
 */
export async function payDailyTask(trx: Transaction<Database>, ctx: AppContext, userId: number, taskKey: string): Promise<boolean> {
  // Read once, so the day key, the done row and the ledger entry agree on the moment even around
  // midnight.
  const now = ctx.services.now().getTime()
  const day = dayKey(now, ctx.config.timeZone)
  // An unknown or switched-off task gives false rather than an error, so the caller's own act in
  // this transaction still goes through.
  const task = await trx.selectFrom('points_tasks').selectAll().where('task_key', '=', taskKey).where('status', '=', 1).executeTakeFirst()
  if (!task) return false
  // The insert itself is the test for "already done": the key (user_id, day, task_key) lets one of
  // two simultaneous calls add the row, and the other inserts nothing. A select beforehand could
  // let both pay.
  const done = await trx
    .insertInto('points_task_done')
    .values({ user_id: userId, task_key: taskKey, day, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1) return false
  // A task worth 0 points is still marked done and still returns true; it just leaves no ledger
  // entry.
  if (task.points > 0) await addPointsEntry(trx, { userId, points: task.points, title: task.title, kind: 'task', now, timeZone: ctx.config.timeZone })
  return true
}

/**
 * Marks a daily task done for today and pays its points, once per user, task and day.
 * Other features call this after the act that completes the task.
 */
export async function completeDailyTask(ctx: AppContext, userId: number, taskKey: string): Promise<boolean> {
  // For callers without a transaction of their own; those already inside one use payDailyTask. If
  // the ledger entry fails, the done row is rolled back with it and the task can be completed
  // later.
  return ctx.db.transaction().execute((trx) => payDailyTask(trx, ctx, userId, taskKey))
}

/** The goods of the app's first screen: the first two rows of the Home tab's grid. */
const FIRST_SCREEN_GOODS = 4

export const pointsModule: ServerModule = {
  name: 'points',
  // The Home tab's grid draws each goods' first main picture, its title and its points;
  // the page is given what the grid's query gives it of them.
  firstScreen: async (ctx) => {
    // The same function and order as queryPointGoods, so these are the first goods the grid's
    // query returns.
    const { rows } = await goodsPage(ctx.db, 1, FIRST_SCREEN_GOODS)
    const goods = rows.map((row) => {
      const { id, title, point, stock, status, redeemLimit, mainPicUrls } = goodsDto(ctx, row)
      return { id, title, point, stock, status, redeemLimit, mainPicUrls: mainPicUrls.slice(0, 1) }
    })
    // Each goods keeps at most one picture, so this holds no more than four URLs; a goods without
    // pictures adds none.
    return { pictures: goods.flatMap((g) => g.mainPicUrls), data: { goods } }
  },
  migrations: {
    '0001_points': {
      async up(db) {
        // The unique task_key means payDailyTask's lookup by key can match one row at most.
        await db.schema
          .createTable('points_tasks')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('task_key', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('day_max_points', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        // The remain_points of each entry is stored with it, so the flow query shows it as written
        // instead of adding up earlier entries. expires_at may be null.
        await db.schema
          .createTable('points_ledger')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('remain_points', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer')
          .execute()
        // Fits the flow query, which filters by user and reads ids backwards, so a page needs no
        // separate sort.
        await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'id']).execute()
        // The primary key is the once-a-day rule that payDailyTask depends on; without it the
        // insert would never conflict and each call would pay. With user_id and day leading, it
        // also serves the lookup in listPointsTask.
        await db.schema
          .createTable('points_task_done')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('task_key', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('points_task_done_pk', ['user_id', 'day', 'task_key'])
          .execute()
        // One row per user and day. run_days is the length of the run including that day, so the
        // next sign-in needs only yesterday's row. points keeps what was earned then, whatever the
        // configuration says later.
        await db.schema
          .createTable('day_signs')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('run_days', 'integer', (c) => c.notNull())
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('day_signs_pk', ['user_id', 'day'])
          .execute()
        // Values are JSON text. The keys in use are day_sign and redeem.
        await db.schema
          .createTable('points_config')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
    '0002_point_goods': {
      async up(db) {
        // The check on stock backs up the condition in takeGoodsStock: an update that would take
        // it below zero fails in the database, whichever code sends it.
        await db.schema
          .createTable('point_goods')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('point', 'integer', (c) => c.notNull())
          .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('redeem_limit', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('main_pics', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('intro_pics', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
    '0003_points_accounts': {
      async up(db) {
        await db.schema
          .createTable('points_accounts')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      // Open to signed-out callers. goodsPage leaves out withdrawn goods but keeps those with a
      // stock of 0.
      async queryPointGoods(_: unknown, args: { query?: { page?: number | null; pageSize?: number | null } | null }, ctx: GraphqlContext) {
        const { page, pageSize } = pageArgs(args.query, 20)
        const { total, rows } = await goodsPage(ctx.db, page, pageSize)
        return { page, pageSize, maxPage: maxPageOf(total, pageSize), total, results: rows.map((r) => goodsDto(ctx, r)) }
      },
      // Does not look at the status, so a withdrawn goods can still be opened by its id. A
      // missing, zero, negative or unknown id gives null, which the nullable field allows.
      async pointGoodsById(_: unknown, args: { id?: number | null }, ctx: GraphqlContext) {
        if (!args.id || args.id < 1) return null
        const row = await goodsRow(ctx.db, args.id)
        return row ? goodsDto(ctx, row) : null
      },
      async listPointsTask(_: unknown, __: unknown, ctx: GraphqlContext) {
        const tasks = await ctx.db.selectFrom('points_tasks').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
        const today = dayKey(ctx.services.now(), ctx.config.timeZone)
        // Only today's rows are read, so finished turns false again when the day changes in the
        // configured time zone. Signed-out callers see the same tasks, all unfinished.
        const done = ctx.user
          ? new Set(
              (await ctx.db.selectFrom('points_task_done').select('task_key').where('user_id', '=', ctx.user.id).where('day', '=', today).execute()).map(
                (r) => r.task_key,
              ),
            )
          : new Set<string>()
        const tz = ctx.config.timeZone
        return tasks.map((t) => ({
          id: t.id,
          title: t.title,
          points: t.points,
          dayMaxPoints: t.day_max_points,
          status: t.status,
          url: t.url,
          taskKey: t.task_key,
          createTime: formatTime(t.created_at, tz),
          updateTime: formatTime(t.updated_at, tz),
          finished: done.has(t.task_key),
        }))
      },
      async userPointsByCurrentUser(_: unknown, __: unknown, ctx: GraphqlContext) {
        // The field is non-null in the schema, so a signed-out caller gets zeros; null here would
        // fail the query.
        if (!ctx.user) return { validPoints: 0, expiresInMonthPoints: 0, usedPoints: 0, earnedPoints: 0 }
        return pointsBalance(ctx.db, ctx.user.id, ctx.services.now().getTime(), ctx.config.timeZone)
      },
      async queryDaySign(_: unknown, __: unknown, ctx: GraphqlContext) {
        return daySignStatus(ctx, ctx.user?.id ?? null)
      },
      async queryUserPointsFlow(_: unknown, args: { query?: { page?: number | null; pageSize?: number | null } | null }, ctx: GraphqlContext) {
        const { page, pageSize } = pageArgs(args.query, 20)
        // Signed out, the page is empty, but maxPage is still 1.
        if (!ctx.user) return { page, pageSize, maxPage: 1, total: 0, results: [] }
        const userId = ctx.user.id
        const { total } = await ctx.db
          .selectFrom('points_ledger')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        // Newest first, by id rather than created_at, so entries written in the same millisecond
        // keep a fixed order from page to page. Page 3 of 20 skips (3 - 1) * 20 = 40 rows.
        const rows = await ctx.db
          .selectFrom('points_ledger')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()
        return {
          page,
          pageSize,
          maxPage: maxPageOf(Number(total), pageSize),
          total: Number(total),
          results: rows.map((r) => ({
            id: r.id,
            userId: r.user_id,
            title: r.title,
            points: r.points,
            remainPoints: r.remain_points,
            createTime: formatTime(r.created_at, ctx.config.timeZone),
          })),
        }
      },
    },
  },
  routes(api, ctx) {
    api.get(`${GOODS_PICTURE_ROUTE}/:name`, async (request, reply) => {
      // goodsPicture accepts lower-case letters, digits and hyphens before .png, so a name with a
      // slash or dots that climb directories is turned down before the disk is read.
      const bytes = goodsPicture((request.params as { name: string }).name)
      if (!bytes) throw notFound('图片不存在')
      // Clients may keep a picture for 86400 seconds, one day, and goodsPicture holds the bytes in
      // memory as long as the process runs. A changed picture therefore shows up sooner under a
      // new name than under the old one.
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes)
    })

    api.get('/points-redeem/setting', async () => {
      const row = await ctx.db.selectFrom('points_config').select('value').where('key', '=', 'redeem').executeTakeFirst()
      const stored = row ? (JSON.parse(row.value) as Partial<typeof REDEEM_SETTING>) : {}
      // Each value is checked for its type, and a missing row falls back to open with no message.
      // Only a real true closes redemption; the text "true" does not.
      return ok({
        wxaRedeemClosed: stored.wxaRedeemClosed === true,
        wxaRedeemMsg: typeof stored.wxaRedeemMsg === 'string' ? stored.wxaRedeemMsg : '',
      })
    })

    // One sign-in per user and calendar day: the (user, day) key makes a double tap pay once.
    api.post('/day-sign', async (request) => {
      const user = requireUser(request)
      optionalBody(request.body)
      const status = await daySignStatus(ctx, user.id)
      // Turns away the common repeat before any write. It is read outside the transaction, so the
      // insert below has the final say.
      if (status.todaySigned) throw conflict('今天已经签到过了')
      const points = status.config.daySignPoints
      // signDays is yesterday's run here, because a sign-in today has already been refused: after
      // a run of 3 this is 4, and after a missed day 1.
      const run = status.signDays + 1
      // Same wrap-around as in daySignStatus: with seven entries, run 8 gives index 0 and run 14
      // gives index 6.
      const earned = points[(run - 1) % points.length] ?? 0
      const now = ctx.services.now().getTime()
      const day = dayKey(now, ctx.config.timeZone)
      // The sign-in row, the task mark and the ledger entry are committed together. If any step
      // throws, the day stays unsigned and the user can try again.
      await ctx.db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('day_signs')
          .values({ user_id: user.id, day, run_days: run, points: earned, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        // Reached by a second request that passed the first check at the same time; throwing here
        // stops it before the ledger.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw conflict('今天已经签到过了')
        // Makes listPointsTask show the sign-in as finished. Its result is ignored because the
        // day_signs insert has already decided whether to pay. payDailyTask would not do here: it
        // pays the task's fixed points, not those of the run.
        await trx.insertInto('points_task_done').values({ user_id: user.id, task_key: 'day_sign', day, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
        // A configured 0 counts as a signed day and extends the run without a ledger entry.
        if (earned > 0) await addPointsEntry(trx, { userId: user.id, points: earned, title: `第${run}天签到`, kind: 'day_sign', now, timeZone: ctx.config.timeZone })
      })
      return ok({ signDays: run, points: earned }, '签到成功')
    })
  },
  async seed(ctx) {
    const now = ctx.services.now().getTime()
    // Plain inserts with no conflict handling: task_key is unique, so a second run over the same
    // database fails at this statement, before the configuration or the goods are written again.
    await ctx.db
      .insertInto('points_tasks')
      .values(TASKS.map((t, i) => ({ ...t, status: 1, sort: i, created_at: now, updated_at: now })))
      .execute()
    await ctx.db.insertInto('points_config').values({ key: 'day_sign', value: JSON.stringify(DAY_SIGN_CONFIG) }).execute()
    await ctx.db.insertInto('points_config').values({ key: 'redeem', value: JSON.stringify(REDEEM_SETTING) }).execute()
    await seedGoods(ctx)
  },
  // Clears the four tables of this module that hold user rows, without relying on the cascade from
  // users, so it works even if the users row itself stays. A new table with a user_id needs its
  // own delete here.
  async deleteUserData(db, userId) {
    await db.deleteFrom('points_ledger').where('user_id', '=', userId).execute()
    await db.deleteFrom('day_signs').where('user_id', '=', userId).execute()
    await db.deleteFrom('points_task_done').where('user_id', '=', userId).execute()
    await db.deleteFrom('points_accounts').where('user_id', '=', userId).execute()
  },
}
