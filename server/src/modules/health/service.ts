/*
 * Reads and writes indicators, readings and the tools grid, and turns database rows into the
 * objects that GraphQL and REST return. Methods receive the id of the user whose data is meant and
 * put it into their queries; deciding whether a caller may use that id happens before they are
 * called. A write first checks its input, then changes the reading and its stored count in one
 * transaction, so the totals used for paging stay in step. Charts and exports use the same service
 * for indicator lookup and time ranges.
 */
import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { takeTurns } from '../../db/index.js'
import type { AppContext } from '../../core/context.js'
import { badRequest, HttpError, notFound } from '../../http/errors.js'
import type { HealthIndexTable, UserHealthIndexTable, UserHealthIndexToolTable } from './tables.js'
import { asBody, customIndicatorInput, positiveInt, validateReading } from './validation.js'
import { formatDateTime, wallClock } from './clock.js'
import { HEALTH_RECORD_TASK, payDailyTask } from '../points/index.js'
import { requireOwnedKeys } from '../storage/pictures.js'
import { alertFamilyAfterCommit } from './alerts.js'
import { kindOfIndicator, readingsInRange } from './range.js'
import { countedReadings, countReading, recountMoved } from './counts.js'

export type HealthIndexRow = Selectable<HealthIndexTable>
export type ReadingRow = Selectable<UserHealthIndexTable>
type ToolRow = Selectable<UserHealthIndexToolTable>

export interface HealthIndexDto {
  id: number
  label: string
  icon: string
  /**
   * Empty when the indicator has no icon.
   */
  iconUrl: string
  code: string
  name: string
  idx: number
  description: string
  attachments: { title: string; image: string }[]
  /**
   * The same entries as attachments, with each image name replaced by a full address.
   */
  completedAttachments: { title: string; image: string }[]
  config: Record<string, unknown>
  /**
   * Null for a catalog indicator, otherwise the id of the user who made it.
   */
  userId: number | null
  createTime: string
}

export interface ReadingDto {
  id: number
  userId: number
  healthIndexId: number
  createTime: string
  healthIndexValue: string
  giPeriod: number | null
  detectedTime: string
  remark: string
  images: string[]
  imageUrls: string[]
  /**
   * Null when the indicator's row was not found.
   */
  healthIndex: HealthIndexDto | null
}

export interface ReadingPage {
  page: number
  pageSize: number
  /**
   * 0 when nothing matches, although `page` is still at least 1.
   */
  maxPage: number
  total: number
  results: ReadingDto[]
}

export interface ReadingQuery {
  /**
   * Null, absent and 0 all mean readings of every indicator.
   */
  healthIndexId?: number | null
  page?: number | null
  pageSize?: number | null
  /**
   * Null or absent means all periods. 0 is refused, unlike in healthIndexId.
   */
  giPeriod?: number | null
  month?: string | null
  /** Whose readings: the caller's own when absent, else an owner who shares them with the caller. */
  userId?: number | null
}

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/** Path of the catalog pictures, under the API prefix. */
export const ATTACHMENT_ROUTE = '/health-index/attachments'

/**
 * The fallback covers only text that does not parse. Valid JSON of another shape is returned as it
 * is, since T is not checked at run time.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** Month filter text "YYYY-M" or "YYYY-MM" -> [first minute, first minute of the next month). */
export function monthBounds(month: string): [string, string] {
  const m = /^(\d{4})-(\d{1,2})$/.exec(month.trim())
  const year = m ? Number(m[1]) : NaN
  const mon = m ? Number(m[2]) : NaN
  if (!m || mon < 1 || mon > 12) throw badRequest('月份格式不正确')
  // December rolls over into the next year: "2024-12" gives 2024-12-01 00:00 up to 2025-01-01
  // 00:00.
  const next = mon === 12 ? [year + 1, 1] : [year, mon + 1]
  const pad = (n: number) => String(n).padStart(2, '0')
  // The month is padded, so "2024-3" gives 2024-03-01 00:00. The bounds are compared with
  // detected_time as text, where an unpadded month would sort wrongly.
  return [`${year}-${pad(mon)}-01 00:00`, `${next[0]}-${pad(next[1])}-01 00:00`]
}

/** The page and page size a reading query asks for, within the limits every reader gets. */
export function pageRequest(query: ReadingQuery): { page: number; pageSize: number } {
  // Null, 0 and negative numbers fall back to the first page, which keeps the offset from going
  // negative.
  const page = query.page && query.page > 0 ? query.page : 1
  // 0 becomes 20 and 500 becomes 100.
  const pageSize = Math.min(query.pageSize && query.pageSize > 0 ? query.pageSize : DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
  return { page, pageSize }
}

export class HealthService {
  constructor(readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.db
  }

  /**
   * The current time as stored text, taken from the context's clock and in the configured time
   * zone.
   */
  nowText(): string {
    return formatDateTime(this.ctx.services.now(), this.ctx.config.timeZone)
  }

  /**
   * The same instant in the form validateReading expects as its reference time.
   */
  nowWallClock() {
    return wallClock(this.ctx.services.now(), this.ctx.config.timeZone)
  }

  attachmentUrl(image: string): string {
    // An image that is already a web address is passed through. Other names get the public base
    // address and the attachment route, encoded so that a slash or space stays inside one path
    // segment.
    if (/^https?:\/\//.test(image)) return image
    return `${this.ctx.config.publicBaseUrl}/appapi${ATTACHMENT_ROUTE}/${encodeURIComponent(image)}`
  }

  indicatorDto(row: HealthIndexRow): HealthIndexDto {
    // Damaged attachment or config text yields an empty list or object, so one bad row does not
    // make a whole list fail.
    const attachments = parseJson<{ title: string; image: string }[]>(row.attachments, [])
    return {
      id: row.id,
      label: row.label,
      icon: row.icon,
      iconUrl: row.icon ? this.ctx.services.storage.publicUrl(row.icon) : '',
      code: row.code,
      name: row.name,
      idx: row.idx,
      description: row.description,
      attachments,
      completedAttachments: attachments.map((a) => ({ title: a.title, image: this.attachmentUrl(a.image) })),
      config: parseJson<Record<string, unknown>>(row.config, {}),
      userId: row.owner_user_id,
      createTime: row.create_time,
    }
  }

  /**
   * Takes the indicator as an argument instead of loading it, so that a list of readings can share
   * one lookup.
   */
  readingDto(row: ReadingRow, indicator: HealthIndexRow | undefined): ReadingDto {
    const images = parseJson<string[]>(row.images, [])
    return {
      id: row.id,
      userId: row.user_id,
      healthIndexId: row.health_index_id,
      createTime: row.create_time,
      healthIndexValue: row.health_index_value,
      giPeriod: row.gi_period,
      detectedTime: row.detected_time,
      remark: row.remark,
      images,
      imageUrls: images.map((k) => this.ctx.services.storage.publicUrl(k)),
      healthIndex: indicator ? this.indicatorDto(indicator) : null,
    }
  }

  private async readingDtos(rows: ReadingRow[]): Promise<ReadingDto[]> {
    // Each indicator is fetched once: twenty readings of two indicators need one query with two
    // ids. The rows are mapped afterwards, so their order is kept.
    const ids = [...new Set(rows.map((r) => r.health_index_id))]
    const indicators = ids.length ? await this.db.selectFrom('health_index').selectAll().where('id', 'in', ids).execute() : []
    const byId = new Map(indicators.map((i) => [i.id, i]))
    return rows.map((r) => this.readingDto(r, byId.get(r.health_index_id)))
  }

  // ---- indicators ----

  async listCatalog(): Promise<HealthIndexDto[]> {
    const rows = await this.db.selectFrom('health_index').selectAll().where('owner_user_id', 'is', null).orderBy('idx').orderBy('id').execute()
    return rows.map((r) => this.indicatorDto(r))
  }

  async listCustom(userId: number): Promise<HealthIndexDto[]> {
    // Custom indicators all have idx 0, so they are sorted by id, in the order they were added.
    const rows = await this.db.selectFrom('health_index').selectAll().where('owner_user_id', '=', userId).orderBy('id').execute()
    return rows.map((r) => this.indicatorDto(r))
  }

  /** A catalog indicator, or a custom one of this user; anything else is absent. */
  async visibleIndicator(where: { id: number } | { code: string }, userId: number | null): Promise<HealthIndexRow | undefined> {
    let q = this.db.selectFrom('health_index').selectAll()
    q = 'id' in where ? q.where('id', '=', where.id) : q.where('code', '=', where.code)
    const row = await q.executeTakeFirst()
    // Somebody else's custom indicator gives the same undefined as a missing one. With a null
    // userId only catalog rows pass, because a custom row's owner is never null.
    if (!row || (row.owner_user_id !== null && row.owner_user_id !== userId)) return undefined
    return row
  }

  /**
   * The throwing form of visibleIndicator for ids straight from a body or query string. An
   * unusable id is a bad request; one that is missing or not visible is not found.
   */
  async requireIndicator(id: unknown, userId: number): Promise<HealthIndexRow> {
    const healthIndexId = positiveInt(id)
    if (healthIndexId === null) throw badRequest('请选择指标')
    const row = await this.visibleIndicator({ id: healthIndexId }, userId)
    if (!row) throw notFound('指标不存在')
    return row
  }

  async createCustom(userId: number, body: unknown): Promise<HealthIndexDto> {
    const { name, unit } = customIndicatorInput(asBody(body))
    const cap = this.ctx.config.limits.customIndicatorsPerUser
    const now = this.nowText()
    const row = await this.db.transaction().execute(async (trx) => {
      // Counting and inserting are two steps. Without turns, two requests could both count one
      // below the cap and both insert. The user's id is in the key, so different users do not wait
      // for each other.
      await takeTurns(trx, `custom-indicators:${userId}`)
      const owned = await trx.selectFrom('health_index').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_user_id', '=', userId).executeTakeFirstOrThrow()
      // Some database drivers return counts as text or bigint, hence the conversion.
      if (Number(owned.n) >= cap) throw new HttpError(409, `最多添加${cap}个自定义指标`)
      // The code column is unique, so custom rows get a random code. The label is the first two
      // characters of the name; spreading the string splits by code point, so a character made of
      // two UTF-16 units is not cut in half.
      return trx
        .insertInto('health_index')
        .values({
          code: `custom:${randomBytes(8).toString('hex')}`,
          label: [...name].slice(0, 2).join(''),
          name,
          icon: '',
          idx: 0,
          description: '',
          config: JSON.stringify({ unit }),
          attachments: '[]',
          owner_user_id: userId,
          create_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    })
    return this.indicatorDto(row)
  }

  async deleteCustom(userId: number, id: number): Promise<void> {
    // The owner condition keeps catalog rows and other users' indicators out of reach. The
    // indicator's readings, counts and tool entry go with it through the cascading foreign keys.
    const res = await this.db.deleteFrom('health_index').where('id', '=', id).where('owner_user_id', '=', userId).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) throw notFound('指标不存在')
  }

  // ---- readings ----

  async queryReadings(userId: number, query: ReadingQuery): Promise<ReadingPage> {
    const { page, pageSize } = pageRequest(query)
    if (query.giPeriod !== null && query.giPeriod !== undefined && query.giPeriod !== 1 && query.giPeriod !== 2) {
      throw badRequest('血糖时段无效')
    }
    const bounds = query.month && query.month.trim() !== '' ? monthBounds(query.month) : null
    // Kysely builders are immutable, so each added filter has to be assigned back. A month's count
    // and the page query both start from this builder and so see the same filters.
    let base = this.db.selectFrom('user_health_index').where('user_id', '=', userId)
    if (query.healthIndexId) base = base.where('health_index_id', '=', query.healthIndexId)
    if (query.giPeriod) base = base.where('gi_period', '=', query.giPeriod)
    if (bounds) base = base.where('detected_time', '>=', bounds[0]).where('detected_time', '<', bounds[1])

    // Over all months the total is the stored count; a month's readings are counted.
    const total = bounds
      ? (await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()).total
      : await countedReadings(this.db, userId, query.healthIndexId ?? null, query.giPeriod ?? null)
    // The id decides between readings with the same detected_time; without it, such rows could
    // change places between pages. Page 3 with size 20 skips 40 rows.
    const rows = await base
      .selectAll()
      .orderBy('detected_time', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    // 41 readings at 20 per page give maxPage 3. A page beyond that has no results but still
    // reports the true total.
    return { page, pageSize, maxPage: Math.ceil(Number(total) / pageSize), total: Number(total), results: await this.readingDtos(rows) }
  }

  async readingById(userId: number, id: number): Promise<ReadingDto | null> {
    const row = await this.db.selectFrom('user_health_index').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return row ? (await this.readingDtos([row]))[0] : null
  }

  /**
   * Last means the latest detected_time, not the latest entry: a reading added today for last week
   * does not replace yesterday's.
   */
  async lastReading(userId: number, healthIndexId: number): Promise<ReadingDto | null> {
    const row = await this.db
      .selectFrom('user_health_index')
      .selectAll()
      .where('user_id', '=', userId)
      .where('health_index_id', '=', healthIndexId)
      .orderBy('detected_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? (await this.readingDtos([row]))[0] : null
  }

  /**
   * Shared by create and update, and run before their transactions open. The indicator is passed
   * with its config parsed, and the picture keys are checked against the user before they are
   * stored.
   */
  private async checkedInput(userId: number, raw: Record<string, unknown>, indicator: HealthIndexRow) {
    const input = validateReading(raw, { ...indicator, config: parseJson(indicator.config, {}) }, this.nowWallClock())
    await requireOwnedKeys(this.ctx, userId, input.images)
    return input
  }

  async createReading(userId: number, body: unknown): Promise<ReadingDto> {
    const raw = asBody(body)
    // A reading may use a catalog indicator or one of the user's own custom ones.
    const indicator = await this.requireIndicator(raw.healthIndexId, userId)
    const input = await this.checkedInput(userId, raw, indicator)
    const now = this.nowText()
    const row = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('user_health_index')
        .values({
          user_id: userId,
          health_index_id: indicator.id,
          health_index_value: input.healthIndexValue,
          gi_period: input.giPeriod,
          detected_time: input.detectedTime,
          remark: input.remark,
          images: JSON.stringify(input.images),
          create_time: now,
          update_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Uses the same transaction as the insert, so a rollback undoes the reading and its count
      // together.
      await countReading(trx, { userId, healthIndexId: indicator.id, giPeriod: inserted.gi_period }, 1)
      // Recording a catalog indicator is how it joins the user's tools grid.
      if (indicator.owner_user_id === null && raw.createTool !== false) {
        // Only an explicit `createTool: false` skips this step. A repeated reading meets the
        // existing pair and leaves it unchanged.
        await trx
          .insertInto('user_health_index_tool')
          .values({ user_id: userId, health_index_id: indicator.id, create_time: now })
          .onConflict((oc) => oc.columns(['user_id', 'health_index_id']).doNothing())
          .execute()
      }
      // Runs inside the transaction too, so a failure here also undoes the reading.
      await payDailyTask(trx, this.ctx, userId, HEALTH_RECORD_TASK)
      return inserted
    })
    // Placed after the transaction, so a reading that was rolled back raises no alert.
    await alertFamilyAfterCommit(this.ctx, indicator, row)
    return this.readingDto(row, indicator)
  }

  async updateReading(userId: number, id: number, body: unknown): Promise<ReadingDto> {
    const raw = asBody(body)
    const existing = await this.db.selectFrom('user_health_index').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!existing) throw notFound()
    // The body may leave out the indicator or repeat the stored one. Keeping it fixed means an
    // edit can move a count between periods but not between indicators.
    if (raw.healthIndexId !== undefined && raw.healthIndexId !== null && positiveInt(raw.healthIndexId) !== existing.health_index_id) {
      throw badRequest('不能更改记录的指标')
    }
    const indicator = await this.requireIndicator(existing.health_index_id, userId)
    const input = await this.checkedInput(userId, raw, indicator)
    const row = await this.db.transaction().execute(async (trx) => {
      // Edits of one reading take turns, so each moves its count from the period it found.
      await takeTurns(trx, `reading:${id}`)
      // Read again because `existing` was loaded before the turn began. If another edit has moved
      // the reading from period 1 to 2 meanwhile, the count has to be taken from 2.
      const before = await trx.selectFrom('user_health_index').select('gi_period').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!before) return undefined
      // The editable columns are all replaced from the checked input, so this is no partial patch.
      // The creation time and the indicator stay as they were.
      const changed = await trx
        .updateTable('user_health_index')
        .set({
          health_index_value: input.healthIndexValue,
          gi_period: input.giPeriod,
          detected_time: input.detectedTime,
          remark: input.remark,
          images: JSON.stringify(input.images),
          update_time: this.nowText(),
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst()
      if (changed) {
        const key = { userId, healthIndexId: changed.health_index_id }
        await recountMoved(trx, { ...key, giPeriod: before.gi_period }, { ...key, giPeriod: changed.gi_period })
      }
      return changed
    })
    // Deleted meanwhile.
    if (!row) throw notFound()
    return this.readingDto(row, indicator)
  }

  async deleteReading(userId: number, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Only the delete that removed the row takes it from the count.
      const gone = await trx.deleteFrom('user_health_index').where('id', '=', id).where('user_id', '=', userId).returning(['health_index_id', 'gi_period']).executeTakeFirst()
      // Of two deletes of the same reading, the later one finds no row and ends here without
      // lowering the count again.
      if (!gone) throw notFound()
      await countReading(trx, { userId, healthIndexId: gone.health_index_id, giPeriod: gone.gi_period }, -1)
    })
  }

  // ---- tools ----

  async tools(userId: number) {
    // Holds at most one row per indicator for a user, so the ids below need no deduplication.
    const rows: ToolRow[] = await this.db.selectFrom('user_health_index_tool').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    const ids = rows.map((r) => r.health_index_id)
    const indicators = ids.length ? await this.db.selectFrom('health_index').selectAll().where('id', 'in', ids).execute() : []
    const byId = new Map(indicators.map((i) => [i.id, i]))
    // A tool whose indicator was not found is left out, which is why the lookup in the mapping can
    // assume a match.
    return rows
      .filter((r) => byId.has(r.health_index_id))
      .map((r) => ({
        id: r.id,
        userId: r.user_id,
        healthIndexId: r.health_index_id,
        createTime: r.create_time,
        healthIndex: this.indicatorDto(byId.get(r.health_index_id)!),
      }))
  }

  async deleteTool(userId: number, id: number): Promise<void> {
    // Removes only the grid entry; the readings stay. Recording the catalog indicator again brings
    // the tool back, unless createTool is false.
    const res = await this.db.deleteFrom('user_health_index_tool').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) throw notFound()
  }

  /** Readings of one indicator inside [from, to) in ascending time, for charts and exports. */
  readingsInRange(userId: number, healthIndexId: number, from: string, to: string, giPeriod: number | null) {
    return readingsInRange(this.db, userId, healthIndexId, from, to, giPeriod)
  }

  /**
   * Gives the chart routes the kind through the service they already hold.
   */
  kindOf(row: HealthIndexRow): string {
    return kindOfIndicator(row)
  }
}
