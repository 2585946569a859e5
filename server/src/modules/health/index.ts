/*
 * Connects health records to the server: GraphQL queries for reading, REST routes for writes,
 * exports and charts, and the module object that bundles them with migrations and seed. Both sides
 * reach the data through serviceFor, which hands out one HealthService per database handle.
 * Queries and charts that accept a userId first ask ownerToRead whose rows to use; a null answer
 * becomes an empty result. Writes take the user from requireUser and pass that id down, so the
 * service can limit its statements to that user's rows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { badRequest, notFound } from '../../http/errors.js'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { healthMigrations } from './migrations.js'
import { ATTACHMENT_ROUTE, HealthService, pageRequest, type ReadingQuery } from './service.js'
import { bpChart, chartDays, EMPTY_CHARTS, giChart, urinChart, valuedChart } from './charts.js'
import { closeExportThread, exportReadings, exportRequestOf, mailErrorOf, MailNotSentError } from './export.js'
import { positiveInt } from './validation.js'
import { DAY_MS, release, reserveOrRefuse } from '../limits/index.js'
import { seedHealth } from './seed.js'
import { mayViewHealthOf } from '../family/index.js'
import { ATTACHMENT_PICTURES } from './seed/pictures.js'
import './tables.js'

/**
 * Declares queries only; creating, editing and deleting go through the REST routes below. No field
 * resolvers exist for these types, so the names here have to match the keys of the objects
 * HealthService returns.
 */
const sdl = /* GraphQL */ `
  type HealthIndexAttachment {
    title: String
    image: String
  }

  type HealthIndex {
    id: Int!
    label: String
    icon: String
    iconUrl: String
    code: String
    name: String
    idx: Int
    description: String
    "Entries {title, image}; image names the picture, completedAttachments carry its address."
    attachments: JSON
    completedAttachments: [HealthIndexAttachment]
    config: JSON
    userId: Int
    createTime: String
  }

  type UserHealthIndex {
    id: Int!
    userId: Int
    healthIndexId: Int
    createTime: String
    healthIndexValue: String
    giPeriod: Int
    detectedTime: String
    remark: String
    images: [String]
    imageUrls: [String]
    healthIndex: HealthIndex
  }

  type UserHealthIndexPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [UserHealthIndex]
  }

  type UserHealthIndexTool {
    id: Int!
    userId: Int
    healthIndexId: Int
    createTime: String
    healthIndex: HealthIndex
  }

  input UserHealthIndexQuery {
    healthIndexId: LenientInt
    page: LenientInt
    pageSize: LenientInt
    "1, 2, or the empty text for all periods"
    giPeriod: LenientInt
    "YYYY-MM, or the empty text for all months"
    month: LenientString
    "whose readings: absent for the caller's own, else an owner who shares them with the caller"
    userId: LenientInt
  }

  extend type Query {
    listHealthIndex: [HealthIndex]
    "The reads below that take userId read that owner's records when the owner shares them with the caller, and answer as for a stranger otherwise."
    listCustomHealthIndex(userId: Int): [HealthIndex]
    healthIndexById(id: Int, userId: Int): HealthIndex
    healthIndexByCode(code: String, userId: Int): HealthIndex
    queryUserHealthIndex(query: UserHealthIndexQuery): UserHealthIndexPage
    userHealthIndexById(id: Int): UserHealthIndex
    lastUserHealthIndexByHealthIndexId(healthIndexId: Int, userId: Int): UserHealthIndex
    userHealthIndexToolsByUserId(userId: Int): [UserHealthIndexTool]
  }
`


/**
 * Route parameters arrive as text. positiveInt signals an unusable one with null, which becomes a
 * bad-request error here, before the service runs a query.
 */
function idParam(request: FastifyRequest): number {
  const id = positiveInt((request.params as { id?: string }).id)
  if (id === null) throw badRequest('编号无效')
  return id
}

/**
 * Keyed by the database handle, not by the context object, so different contexts around the same
 * handle share a service. That service keeps the context it was first built with. The weak key
 * lets an entry go once its handle is no longer used.
 */
const services = new WeakMap<AppContext['db'], HealthService>()
function serviceFor(ctx: AppContext): HealthService {
  let s = services.get(ctx.db)
  if (!s) {
    s = new HealthService(ctx)
    services.set(ctx.db, s)
  }
  return s
}

/**
 * Whose health records a read answers with: the caller's own without `userId`, the
 * owner's when the caller may see them (an accepted family link), else nobody's (null).
 */
async function ownerToRead(ctx: AppContext, caller: { id: number } | null | undefined, userId: unknown): Promise<number | null> {
  // Without a signed-in caller the answer is null even when userId is absent, and userId is not
  // parsed at all.
  if (!caller) return null
  // The empty string counts as absent because chart routes pass raw query text, where `?userId=`
  // arrives as ''.
  if (userId === undefined || userId === null || userId === '') return caller.id
  const owner = positiveInt(userId)
  if (owner === null) throw badRequest('用户编号无效')
  // A refusal is returned as null, not thrown. Callers turn it into an empty list, page or chart,
  // or into null, so the reply does not say whether that owner has records.
  return (await mayViewHealthOf(ctx, caller.id, owner)) ? owner : null
}

type OwnerArg = { userId?: number | null }

/**
 * The resolvers settle the owner and the missing-argument cases; the queries and the conversion to
 * result objects happen in the service.
 */
const resolvers = {
  Query: {
    listHealthIndex: (_: unknown, __: unknown, ctx: GraphqlContext) => serviceFor(ctx).listCatalog(),
    listCustomHealthIndex: async (_: unknown, args: OwnerArg, ctx: GraphqlContext) => {
      const owner = await ownerToRead(ctx, ctx.user, args.userId)
      return owner === null ? [] : serviceFor(ctx).listCustom(owner)
    },
    // The catalog is everybody's; a custom indicator only its owner's and their family's.
    healthIndexById: async (_: unknown, args: { id?: number | null } & OwnerArg, ctx: GraphqlContext) => {
      if (!args.id) return null
      // A null owner can still find catalog indicators, because visibleIndicator compares owners
      // only on rows that have one. A custom row then counts as absent.
      const row = await serviceFor(ctx).visibleIndicator({ id: args.id }, await ownerToRead(ctx, ctx.user, args.userId))
      return row ? serviceFor(ctx).indicatorDto(row) : null
    },
    healthIndexByCode: async (_: unknown, args: { code?: string | null } & OwnerArg, ctx: GraphqlContext) => {
      if (!args.code) return null
      const row = await serviceFor(ctx).visibleIndicator({ code: args.code }, await ownerToRead(ctx, ctx.user, args.userId))
      return row ? serviceFor(ctx).indicatorDto(row) : null
    },
    queryUserHealthIndex: async (_: unknown, args: { query?: ReadingQuery | null }, ctx: GraphqlContext) => {
      const query = args.query ?? {}
      const owner = await ownerToRead(ctx, ctx.user, query.userId)
      // The empty page still reports the limits that a real one would use: a request for pageSize
      // 500 is answered with pageSize 100.
      if (owner === null) return { ...pageRequest(query), maxPage: 0, total: 0, results: [] }
      return serviceFor(ctx).queryReadings(owner, query)
    },
    // Takes no userId, unlike its neighbours: the lookup is tied to the caller's own id, and a
    // missing caller or id gives null.
    userHealthIndexById: (_: unknown, args: { id?: number | null }, ctx: GraphqlContext) =>
      ctx.user && args.id ? serviceFor(ctx).readingById(ctx.user.id, args.id) : null,
    lastUserHealthIndexByHealthIndexId: async (_: unknown, args: { healthIndexId?: number | null } & OwnerArg, ctx: GraphqlContext) => {
      const owner = await ownerToRead(ctx, ctx.user, args.userId)
      return owner !== null && args.healthIndexId ? serviceFor(ctx).lastReading(owner, args.healthIndexId) : null
    },
    userHealthIndexToolsByUserId: async (_: unknown, args: OwnerArg, ctx: GraphqlContext) => {
      const owner = await ownerToRead(ctx, ctx.user, args.userId)
      return owner === null ? [] : serviceFor(ctx).tools(owner)
    },
  },
}

/**
 * Limits the `empty` argument of the chart helper to the keys that EMPTY_CHARTS has, so a chart
 * route cannot be registered without its empty form.
 */
type ChartKind = keyof typeof EMPTY_CHARTS

async function routes(api: FastifyInstance, ctx: AppContext) {
  const service = serviceFor(ctx)
  api.addHook('onClose', () => closeExportThread(ctx))

  // Needs no signed-in user. The pictures are the same for everyone, which is also why the reply
  // may be cached publicly, for 86400 seconds or one day.
  api.get(`${ATTACHMENT_ROUTE}/:name`, async (request, reply) => {
    const name = (request.params as { name: string }).name
    // A plain lookup would also find inherited names such as `constructor`; hasOwn accepts only
    // the listed pictures.
    if (!Object.hasOwn(ATTACHMENT_PICTURES, name)) throw notFound('图片不存在')
    // An SVG opened directly is a document that could run scripts. The policy blocks scripts and
    // outside loads and leaves only inline styles, and nosniff holds the browser to the declared
    // type.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(ATTACHMENT_PICTURES[name])
  })

  api.post('/health-index/custom', async (request) => ok(await service.createCustom(requireUser(request).id, request.body)))
  // The user's id goes along with the indicator id, so somebody else's indicator, or a catalog
  // one, is answered as not found.
  api.delete('/health-index/custom/:id', async (request) => {
    const user = requireUser(request)
    await service.deleteCustom(user.id, idParam(request))
    return ok(null)
  })

  api.post('/user-health-index', async (request) => ok(await service.createReading(requireUser(request).id, request.body)))
  api.put('/user-health-index/:id', async (request) => {
    const user = requireUser(request)
    return ok(await service.updateReading(user.id, idParam(request), request.body))
  })
  api.delete('/user-health-index/:id', async (request) => {
    const user = requireUser(request)
    await service.deleteReading(user.id, idParam(request))
    return ok(null)
  })
  api.delete('/user-health-index-tool/:id', async (request) => {
    const user = requireUser(request)
    await service.deleteTool(user.id, idParam(request))
    return ok(null)
  })

  // Its own transactions: it mails, and a transaction never waits on the network.
  api.post('/user-health-index/export', { config: { ownTransactions: true } }, async (request) => {
    const user = requireUser(request)
    // The body and the indicator are checked before a slot is reserved, so a request refused here
    // does not use up one of the day's exports.
    const req = exportRequestOf(request.body)
    const indicator = await service.requireIndicator((request.body as Record<string, unknown>).healthIndexId, user.id)
    // Each export mails an address the caller names: a daily cap keeps it from relaying spam.
    // The count is taken before the file is made and given back when no mail went out.
    const perDay = ctx.config.limits.exportMailsPerDay
    const reservation = await reserveOrRefuse(ctx, { bucket: `user:${user.id}:export-mails`, windowMs: DAY_MS, max: perDay }, `每天最多导出${perDay}次，请明天再试`)
    try {
      const { xlsxUrl } = await exportReadings(service, user.id, indicator, req)
      return ok({ xlsxUrl })
    } catch (error) {
      // Any failure in the export gives the slot back, not only a mail error. The error is then
      // rethrown, so the caller still sees the failure.
      await release(ctx, reservation)
      if (error instanceof MailNotSentError) request.log.warn({ mailError: mailErrorOf(error.reason) }, 'export mail not sent')
      throw error
    }
  })

  // Registers one chart route. The order is the same for each chart: read the day range, settle
  // the owner, load the indicator, check its kind, then draw. The `draw` callback therefore
  // receives an owner the caller may read and an indicator of an accepted kind.
  const chart = (path: string, kinds: string[], empty: ChartKind, draw: (args: { userId: number; healthIndexId: number; days: number; query: Record<string, string> }, config: Record<string, unknown>) => Promise<unknown>) => {
    api.get(path, async (request) => {
      const query = (request.query ?? {}) as Record<string, string>
      const days = chartDays(query.days)
      const owner = await ownerToRead(ctx, request.currentUser, query.userId)
      // Comes before the indicator check, so a caller without access gets an empty chart even if
      // healthIndexId is missing or wrong.
      if (owner === null) return ok(EMPTY_CHARTS[empty]())
      // Looked up under the owner, not the caller. That is what lets a family member chart a
      // custom indicator the owner made.
      const indicator = await service.requireIndicator(query.healthIndexId, owner)
      // Keeps a draw function from meeting values of another kind, such as a custom indicator sent
      // to `/bp-chart`.
      if (!kinds.includes(service.kindOf(indicator))) throw badRequest('指标类型不匹配')
      return ok(await draw({ userId: owner, healthIndexId: indicator.id, days, query }, JSON.parse(indicator.config)))
    })
  }
  chart('/gi-chart', ['gi'], 'gi', (a) => {
    const raw = a.query.giPeriod
    const giPeriod = raw === undefined || raw === '' ? null : Number(raw)
    // Text that is no number becomes NaN, which equals neither 1 nor 2 and is refused here as
    // well. An absent or empty giPeriod is null and passes.
    if (giPeriod !== null && giPeriod !== 1 && giPeriod !== 2) throw badRequest('血糖时段无效')
    return giChart(service, a, giPeriod)
  })
  chart('/bp-chart', ['bp'], 'bp', (a) => bpChart(service, a))
  chart('/urin-chart', ['urin'], 'urin', (a, config) => urinChart(service, a, config))
  // Custom indicators share this chart with the catalog's valued ones.
  chart('/valued-user-health-index-chart', ['valued', 'custom'], 'valued', (a) => valuedChart(service, a))
}

/**
 * What the server core receives from this module. deleteUserData works on the handle it is given,
 * so its four deletes belong to whatever transaction the caller has opened on it.
 */
export const health: ServerModule = {
  name: 'health',
  migrations: healthMigrations,
  sdl,
  resolvers,
  routes,
  seed: seedHealth,
  // Readings and tools first: they point at the custom indicators that go last.
  async deleteUserData(db, userId) {
    await db.deleteFrom('user_health_index').where('user_id', '=', userId).execute()
    await db.deleteFrom('user_health_index_count').where('user_id', '=', userId).execute()
    await db.deleteFrom('user_health_index_tool').where('user_id', '=', userId).execute()
    // Catalog rows have a null owner, which an equality test does not match, so they stay.
    await db.deleteFrom('health_index').where('owner_user_id', '=', userId).execute()
  },
}
