/*
 * Stores and serves the private memos of a user in `memo_notes`. A write parses the raw body,
 * checks that something is left to save and that the storage keys belong to the user, then returns
 * the written row through the same mapping the reads use. Statements that take a memo id also
 * filter on the user id, so another user's memo looks exactly like a missing one. Deleting a
 * user's memos sits outside the class because it needs a database handle and no context.
 */
import type { Kysely, Selectable } from 'kysely'
import { stringList } from '../../db/json.js'
import type { Database } from '../../db/schema.js'
import { badRequest, notFound } from '../../http/errors.js'
import { objectBody, userText, type Fields } from '../../http/validation.js'
import { formatTime, prettyTime } from '../../lib/time.js'
import { loadUserSummaries } from '../account/users.js'
import { pictureKeys, requireOwnedKeys, videoKey } from '../storage/pictures.js'
import type { AppContext } from '../../core/context.js'
import type { MemoNotesTable } from './tables.js'
import './tables.js'

export const MEMO_TEXT_MAX = 500
export const MEMO_IMAGES_MAX = 9
export const MEMO_PAGE_SIZE_MAX = 50

type MemoRow = Selectable<MemoNotesTable>

export interface MemoInput {
  text: string
  images: string[]
  /** Absent: keep the stored video (the edit page never sends one). */
  video?: string
}

/** The body of a create or an update: a text of at most 500 characters and at most nine picture keys. */
export function memoInputOf(raw: unknown): MemoInput {
  const body: Fields = objectBody(raw)
  // Missing or null text becomes '', which passes here: whether a memo may lack text depends on
  // its images and video, and `checkKeys` decides that.
  const rawText = body.text ?? ''
  if (typeof rawText !== 'string') throw badRequest('备忘内容格式不正确')
  const text = rawText.trim()
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once, where
  // `length` would give 2. Trimming comes first, so surrounding blanks use up none of the 500.
  if ([...text].length > MEMO_TEXT_MAX) throw badRequest(`备忘内容不能超过${MEMO_TEXT_MAX}字`)
  userText('memo', text)
  const images = pictureKeys(body.images, MEMO_IMAGES_MAX)
  // Left out, an update keeps the video it has; '' removes it.
  const video = body.video === undefined || body.video === null ? undefined : videoKey(body.video)
  return { text, images, video }
}

export interface MemoQuery {
  startId: number
  pageSize: number
}

/** Cursor paging: `startId` 0 is the newest; otherwise the memos older than that id. */
export function memoQueryOf(raw: { startId?: unknown; pageSize?: unknown } | null | undefined): MemoQuery {
  const startId = raw?.startId ?? 0
  const pageSize = raw?.pageSize ?? 20
  // Only a missing or null value gets a default; a numeric string such as '20' is refused, not
  // converted.
  if (typeof startId !== 'number' || !Number.isSafeInteger(startId) || startId < 0) throw badRequest('起始编号无效')
  if (typeof pageSize !== 'number' || !Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > MEMO_PAGE_SIZE_MAX) throw badRequest('每页数量无效')
  return { startId, pageSize }
}

export class MemoService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Loads the user summaries once for the whole batch and reads the clock once, so the relative
   * times in one answer share the same reference. The result has one entry per row, in the order
   * of the rows.
   */
  private async toDtos(rows: MemoRow[]) {
    const users = await loadUserSummaries(this.ctx, rows.map((r) => r.user_id))
    const now = this.ctx.services.now()
    const zone = this.ctx.config.timeZone
    const url = (k: string) => this.ctx.services.storage.publicUrl(k)
    return rows.map((row) => {
      const images = stringList(row.images)
      return {
        id: row.id,
        userId: row.user_id,
        user: users.get(row.user_id) ?? null,
        createTime: formatTime(row.created_at, zone),
        updateTime: formatTime(row.updated_at, zone),
        prettyCreateTime: prettyTime(row.created_at, now, zone),
        text: row.text,
        images,
        imageUrls: images.map(url),
        video: row.video,
        videoUrl: url(row.video),
      }
    })
  }

  /**
   * Turns an absent row into null. The `!` holds because `toDtos` returns one entry for the one
   * row given.
   */
  private async one(row: MemoRow | undefined) {
    return row ? (await this.toDtos([row]))[0]! : null
  }

  /** A memo of its owner; anybody else's is not there. */
  private async ownRow(userId: number, id: number): Promise<MemoRow> {
    const row = await this.ctx.db.selectFrom('memo_notes').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!row) throw notFound('备忘不存在')
    return row
  }

  /**
   * Judges emptiness on what will be stored, so an update must pass the merged video. With text ''
   * and no images, a memo that keeps its video passes, while one whose video is '' is refused. An
   * empty video stays out of the ownership check.
   */
  private async checkKeys(userId: number, input: MemoInput) {
    if (!input.text && input.images.length === 0 && !input.video) throw badRequest('请输入内容或者上传图片、视频')
    const keys = input.video ? [...input.images, input.video] : input.images
    await requireOwnedKeys(this.ctx, userId, keys)
  }

  async create(userId: number, raw: unknown) {
    const input = memoInputOf(raw)
    await this.checkKeys(userId, input)
    const now = this.ctx.services.now().getTime()
    const row = await this.ctx.db
      .insertInto('memo_notes')
      .values({ user_id: userId, text: input.text, images: JSON.stringify(input.images), video: input.video ?? '', created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return this.one(row)
  }

  async update(userId: number, id: number, raw: unknown) {
    const input = memoInputOf(raw)
    const current = await this.ownRow(userId, id)
    // `??` keeps the stored video only when the field was left out; `||` would also bring it back
    // when '' asks for its removal.
    const video = input.video ?? current.video
    await this.checkKeys(userId, { ...input, video })
    const row = await this.ctx.db
      .updateTable('memo_notes')
      .set({ text: input.text, images: JSON.stringify(input.images), video, updated_at: this.ctx.services.now().getTime() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst()
    // The row was there when read above, but it can be deleted before this update runs, which then
    // returns nothing.
    if (!row) throw notFound('备忘不存在')
    return this.one(row)
  }

  async remove(userId: number, id: number): Promise<void> {
    const res = await this.ctx.db.deleteFrom('memo_notes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    // Kysely reports the count as a bigint, hence the conversion. Removing the same memo twice
    // gives not found the second time.
    if (Number(res.numDeletedRows) !== 1) throw notFound('备忘不存在')
  }

  async byId(userId: number, id: number) {
    return this.one(await this.ownRow(userId, id))
  }

  /**
   * Gives null, not an error, for a user without memos.
   */
  async last(userId: number) {
    const row = await this.ctx.db.selectFrom('memo_notes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return this.one(row)
  }

  async list(userId: number, query: MemoQuery) {
    let q = this.ctx.db.selectFrom('memo_notes').selectAll().where('user_id', '=', userId)
    // The cursor is exclusive. With ids 9, 7, 4 and a page size of 2, `startId` 0 gives 9 and 7,
    // and `startId` 7 then gives 4. Memos added in between don't shift later pages.
    if (query.startId > 0) q = q.where('id', '<', query.startId)
    const rows = await q.orderBy('id', 'desc').limit(query.pageSize).execute()
    return this.toDtos(rows)
  }
}

export async function deleteMemoUserData(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('memo_notes').where('user_id', '=', userId).execute()
}
