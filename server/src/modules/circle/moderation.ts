/*
 * Lets operators list and change circle rows without matching them to an author. The paged lists
 * share one course: count the matches, read a page by descending id, then load the related users
 * or notes in batches and join them by id in memory. Lookups of a single row throw when nothing is
 * found, and the note and category edits run such a lookup before they write. The caller supplies
 * the page bounds and the ids.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import { stringList } from '../../db/json.js'
import type { Database } from '../../db/schema.js'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { formatTime } from '../../lib/time.js'
import { loadUserSummaries, type UserSummary } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import { likePattern } from './validation.js'
import type { UserNoteTable } from './tables.js'
import './tables.js'

/**
 * What the operators' console does to the circle: reports, and notes, comments, pins
 * and categories whoever wrote them. Each act writes what the author's own act writes.
 */

export const TIP_OFF_OPEN = 0
/**
 * The status column defaults to 0, so a new report starts out open. Here it moves only from 0 to
 * 1.
 */
export const TIP_OFF_HANDLED = 1

/**
 * The offset counts rows, not pages: the third page of 20 has offset 40. Both numbers reach LIMIT
 * and OFFSET unchanged, so the caller must bound them.
 */
export interface Paging {
  offset: number
  pageSize: number
}

const db = (ctx: AppContext): Kysely<Database> => ctx.db
/**
 * Epoch milliseconds from the context's clock, the unit written to `updated_at`.
 */
const now = (ctx: AppContext) => ctx.services.now().getTime()

type NoteRow = Selectable<UserNoteTable>

/** A note as the console shows it: the author's words and pictures, and its state. */
function toNoteView(ctx: AppContext, r: NoteRow, authors: Map<number, UserSummary>) {
  // An anonymous note keeps its real userId and author in this view, so it must not be served to
  // ordinary readers. The author is null when no summary was loaded for the id. Flags are stored
  // as 0 or 1, hence the comparisons.
  return {
    id: r.id,
    userId: r.user_id,
    author: authors.get(r.user_id) ?? null,
    text: r.text,
    imageUrls: stringList(r.images).map((k) => ctx.services.storage.publicUrl(k)),
    anonymous: r.anonymous === 1,
    hidden: r.hidden === 1,
    hiddenByOperator: r.hidden_by_operator === 1,
    deleted: r.deleted === 1,
    onTop: r.on_top === 1,
    categoryOnTop: r.category_on_top === 1,
    categoryId: r.category_id,
    likes: r.likes,
    commentNum: r.comment_num,
    createTime: formatTime(r.created_at, ctx.config.timeZone),
  }
}
export type NoteView = ReturnType<typeof toNoteView>

/**
 * Loads notes by id into a map, because an IN query promises no order. Deleted notes are not
 * filtered out, so a report about one still shows it, marked deleted.
 */
async function noteViews(ctx: AppContext, ids: number[]): Promise<Map<number, NoteView>> {
  // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return new Map()
  const rows = await db(ctx).selectFrom('user_note').selectAll().where('id', 'in', ids).execute()
  const authors = await loadUserSummaries(ctx, rows.map((r) => r.user_id))
  return new Map(rows.map((r) => [r.id, toNoteView(ctx, r, authors)]))
}

/**
 * At most one of note and user is filled: type 2 points to a note, type 1 to a user. Both are null
 * for another type or when the target can't be found.
 */
export interface TipOffView {
  id: number
  type: number
  targetId: number
  reason: string
  status: number
  createTime: string
  reporter: UserSummary | null
  note: NoteView | null
  user: UserSummary | null
}

/** Reports of a status, newest first, with the reported note or user and the reporter. */
export async function listTipOffs(ctx: AppContext, status: number, page: Paging): Promise<{ list: TipOffView[]; total: number }> {
  // Kysely builders are immutable, so the count and the page query can both start from this one
  // without affecting each other.
  const base = db(ctx).selectFrom('tip_off').where('status', '=', status)
  // Some drivers return a count as a string or bigint, so it is converted to a number.
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const notes = await noteViews(ctx, rows.filter((r) => r.type === 2).map((r) => r.target_id))
  // Reporters and reported users are fetched in one call and told apart by id when the rows are
  // mapped.
  const users = await loadUserSummaries(ctx, [...rows.map((r) => r.user_id), ...rows.filter((r) => r.type === 1).map((r) => r.target_id)])
  const list = rows.map((r) => ({
    id: r.id,
    type: r.type,
    targetId: r.target_id,
    reason: r.content,
    status: r.status,
    createTime: formatTime(r.created_at, ctx.config.timeZone),
    reporter: users.get(r.user_id) ?? null,
    note: r.type === 2 ? (notes.get(r.target_id) ?? null) : null,
    user: r.type === 1 ? (users.get(r.target_id) ?? null) : null,
  }))
  return { list, total }
}

export async function tipOffById(ctx: AppContext, id: number) {
  const row = await db(ctx).selectFrom('tip_off').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('举报不存在')
  return row
}

/** Marks an open report handled; a report handled already is a conflict (two operators at once). */
export async function markTipOffHandled(ctx: AppContext, id: number): Promise<void> {
  // The status test is part of the update itself. If two operators act at once, the first changes
  // one row and the second changes none.
  const res = await db(ctx).updateTable('tip_off').set({ status: TIP_OFF_HANDLED }).where('id', '=', id).where('status', '=', TIP_OFF_OPEN).executeTakeFirst()
  // An unknown id also changes no row and ends as this conflict; tipOffById is the call that tells
  // a missing report apart.
  if (Number(res.numUpdatedRows) !== 1) throw conflict('该举报已处理')
}

/**
 * Treats a deleted note as missing, which keeps the hide and pin functions from changing one.
 */
export async function noteForModeration(ctx: AppContext, id: number) {
  const row = await db(ctx).selectFrom('user_note').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  if (!row) throw notFound('帖子不存在或已删除')
  return row
}

/**
 * Hides a note from everyone but its author, as the author's own hide does; the author
 * cannot show it again. Showing it again lifts the operator's hold too.
 */
export async function setNoteHiddenByOperator(ctx: AppContext, id: number, hidden: boolean): Promise<void> {
  // Needed because an update that matches no row succeeds silently.
  await noteForModeration(ctx, id)
  // Both flags are written together. Showing a note therefore clears the author's own hide as well
  // as the operator's.
  await db(ctx)
    .updateTable('user_note')
    .set({ hidden: hidden ? 1 : 0, hidden_by_operator: hidden ? 1 : 0, updated_at: now(ctx) })
    .where('id', '=', id)
    .execute()
}

/**
 * Changes only the pins that are given: `{ onTop: false }` unpins from the main feed and leaves
 * the category pin alone. The note's `updated_at` is not touched.
 */
export async function setNotePins(ctx: AppContext, id: number, pins: { onTop?: boolean; categoryOnTop?: boolean }): Promise<void> {
  await noteForModeration(ctx, id)
  const set: { on_top?: number; category_on_top?: number } = {}
  if (pins.onTop !== undefined) set.on_top = pins.onTop ? 1 : 0
  if (pins.categoryOnTop !== undefined) set.category_on_top = pins.categoryOnTop ? 1 : 0
  // With neither pin given there would be no column to set, so the request is refused before an
  // UPDATE is built.
  if (Object.keys(set).length === 0) throw badRequest('请选择置顶方式')
  await db(ctx).updateTable('user_note').set(set).where('id', '=', id).execute()
}

/** Notes of the circle (deleted ones left out), newest first; `words` matches the text. */
export async function searchNotes(ctx: AppContext, words: string, userId: number | null, page: Paging) {
  let q = db(ctx).selectFrom('user_note').where('deleted', '=', 0)
  // The doubled backslash reaches SQL as a single one, so a backslash in the pattern makes the
  // following `%` or `_` literal. Empty words skip the filter.
  if (words) q = q.where(sql<boolean>`${sql.ref('text')} LIKE ${likePattern(words)} ESCAPE '\\'`)
  if (userId !== null) q = q.where('user_id', '=', userId)
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const ids = (await q.select('id').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()).map((r) => r.id)
  const views = await noteViews(ctx, ids)
  // Follows the order of the ids, since the map was filled from an unordered query.
  return { list: ids.map((id) => views.get(id)!), total }
}

/** Comments, newest first; `words` matches the content. */
export async function searchComments(ctx: AppContext, words: string, noteId: number | null, page: Paging) {
  // Comments have no deleted flag and the note is not joined, so comments under deleted notes are
  // listed too.
  let q = db(ctx).selectFrom('user_note_comment')
  if (words) q = q.where(sql<boolean>`${sql.ref('content')} LIKE ${likePattern(words)} ESCAPE '\\'`)
  if (noteId !== null) q = q.where('user_note_id', '=', noteId)
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const users = await loadUserSummaries(ctx, rows.map((r) => r.user_id))
  const list = rows.map((r) => ({
    id: r.id,
    noteId: r.user_note_id,
    userId: r.user_id,
    author: users.get(r.user_id) ?? null,
    content: r.content,
    imageUrls: stringList(r.images).map((k) => ctx.services.storage.publicUrl(k)),
    createTime: formatTime(r.created_at, ctx.config.timeZone),
  }))
  return { list, total }
}

export async function commentForModeration(ctx: AppContext, id: number) {
  const row = await db(ctx).selectFrom('user_note_comment').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('评论不存在')
  return row
}

// ---- categories ----------------------------------------------------------------

const CATEGORY_TITLE_MAX = 10

/**
 * Trims first, then counts code points by spreading the string, so ten emoji that take two UTF-16
 * units each still fit the limit of 10.
 */
function categoryTitle(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || [...value.trim()].length > CATEGORY_TITLE_MAX) throw badRequest(`分类名称为1到${CATEGORY_TITLE_MAX}个字`)
  return value.trim()
}

/**
 * A missing value means 0, but null, "3", 2.5 and 10000 are refused.
 */
function categoryIdx(value: unknown): number {
  if (value === undefined) return 0
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 9999) throw badRequest('排序值无效')
  return value
}

export async function addCategory(ctx: AppContext, body: { title?: unknown; idx?: unknown }) {
  return db(ctx).insertInto('user_note_category').values({ title: categoryTitle(body.title), idx: categoryIdx(body.idx) }).returningAll().executeTakeFirstOrThrow()
}

export async function categoryById(ctx: AppContext, id: number) {
  const row = await db(ctx).selectFrom('user_note_category').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('分类不存在')
  return row
}

/**
 * Replaces both fields: a missing title is refused, and a missing idx goes back to 0.
 */
export async function editCategory(ctx: AppContext, id: number, body: { title?: unknown; idx?: unknown }) {
  // Runs before the body is checked, so an unknown category is reported ahead of a bad title.
  await categoryById(ctx, id)
  return db(ctx)
    .updateTable('user_note_category')
    .set({ title: categoryTitle(body.title), idx: categoryIdx(body.idx) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}
