import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import { engineOf } from '../../db/index.js'
import { stringList } from '../../db/json.js'
import type { Database } from '../../db/schema.js'
import { badRequest, HttpError, notFound } from '../../http/errors.js'
import { objectBody, type Fields } from '../../http/validation.js'
import { userIdsWithNickname } from '../account/profile.js'
import { userExists } from '../account/users.js'
import { createNotice } from '../notice/index.js'
import { payDailyTask } from '../points/index.js'
import { pictureKeys, requireOwnedKeys, videoKey } from '../storage/pictures.js'
import type { AppContext } from '../../core/context.js'
import { ANONYMOUS_NAME, DETAIL_EMBED, Identities, LIST_EMBED, RecordBuilder, type CommentDto, type LikeDto, type NoteDto, type NoteRow } from './records.js'
import './tables.js'
import {
  COMMENT_MAX,
  cursor,
  excludeIds,
  flag,
  keywords,
  likePattern,
  NOTE_TEXT_MAX,
  optionalId,
  pageSize,
  PICTURES_MAX,
  positiveId,
  prose,
  TIP_OFF_MAX,
} from './validation.js'

export const NOTE_HIDDEN_BY_OPERATOR = '该帖子已被管理员隐藏'

export const NOTE_PUBLISH_TASK = 'user_note_publish'

/** Seconds of age that weigh as much as a tenfold of likes and comments. */
const RANK_SECONDS = 45_000

/**
 * The "推荐" order after the pins: newer is higher, and every tenfold of engagement
 * (a like counts 1, a comment 2) weighs as much as 12.5 hours of age. It depends only on
 * the note, so it is stored and indexed, and a page is a walk down the index.
 */
export function rankOf(createdAt: number, likes: number, comments: number): number {
  return createdAt / 1000 / RANK_SECONDS + Math.log10(1 + Math.max(0, likes) + 2 * Math.max(0, comments))
}

/** A term this long is looked up in the text index (trigrams); a shorter one walks the feed with LIKE. */
export const INDEXED_TERM_MIN = 3
/**
 * Up to this many notes matching a term, a page is read from their ids. Past it the term
 * is common, and the walk down the feed's own index meets a page of matches early.
 */
export const SEARCH_CANDIDATES_MAX = 1000

/** One answer for every reply target that is not there, whoever it names. */
const NO_SUCH_REPLY_TARGET = '回复的用户不存在'

export const noteLink = (id: number): string => `page://pages1/user-note/user-note?id=${id}`

/** A short line of a text for notices. */
const excerpt = (text: string, pictures: number): string => {
  const line = text.replace(/\s+/g, ' ').trim()
  if (line === '') return pictures > 0 ? '[图片]' : ''
  return line.length > 40 ? `${line.slice(0, 40)}…` : line
}

export interface NoteQuery {
  categoryId?: number | null
  keywords?: string | null
  pageSize?: number | null
  excludeIds?: (number | null)[] | null
  startId?: number | null
  userId?: number | null
}

export interface CursorQuery {
  startId?: number | null
  pageSize?: number | null
}

export interface CommentQuery extends CursorQuery {
  userNoteId?: number | null
}

type NoteEb = ExpressionBuilder<Database, 'user_note'>
type NoteSelect = SelectQueryBuilder<Database, 'user_note', NoteRow>

/** Notes the viewer may see: not deleted, and not hidden unless they are the viewer's own. */
const visibleTo = (viewerId: number | null) => (eb: NoteEb) => {
  const shown = viewerId === null ? eb('hidden', '=', 0) : eb.or([eb('hidden', '=', 0), eb('user_id', '=', viewerId)])
  return eb.and([eb('deleted', '=', 0), shown])
}

export class CircleService {
  constructor(readonly ctx: AppContext) {}

  get db(): Kysely<Database> {
    return this.ctx.db
  }

  private now(): number {
    return this.ctx.services.now().getTime()
  }

  records(viewerId: number | null): RecordBuilder {
    return new RecordBuilder(this.ctx, viewerId)
  }

  /** A note the viewer may see, or a 404. */
  async visibleNote(viewerId: number | null, id: number): Promise<NoteRow> {
    const row = await this.db.selectFrom('user_note').selectAll().where('id', '=', id).where(visibleTo(viewerId)).executeTakeFirst()
    if (!row) throw notFound('帖子不存在或已删除')
    return row
  }

  /** The author's own note, or a 404 (someone else's note is not theirs to change). */
  private async ownNote(userId: number, id: number): Promise<NoteRow> {
    const row = await this.db.selectFrom('user_note').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst()
    if (!row) throw notFound('帖子不存在或已删除')
    return row
  }

  // ---- categories ----------------------------------------------------------

  listCategories() {
    return this.db.selectFrom('user_note_category').select(['id', 'title', 'idx']).orderBy('idx').orderBy('id').execute()
  }

  // ---- note reads ------------------------------------------------------------

  async noteById(viewerId: number | null, id: number): Promise<NoteDto | null> {
    const row = await this.db.selectFrom('user_note').selectAll().where('id', '=', id).where(visibleTo(viewerId)).executeTakeFirst()
    if (!row) return null
    const [note] = await this.records(viewerId).notes([row], { flags: true, embed: DETAIL_EMBED })
    return note ?? null
  }

  async lastNote(userId: number): Promise<NoteDto | null> {
    const row = await this.db.selectFrom('user_note').selectAll().where('user_id', '=', userId).where('deleted', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!row) return null
    const [note] = await this.records(userId).notes([row], { embed: LIST_EMBED })
    return note ?? null
  }

  /**
   * The feed and the user home. Without `userId`: the "推荐" order (pins first), paged
   * by the ids already shown. With `userId`: that author's notes, newest first, paged by
   * `startId`; others never see the author's anonymous or hidden notes there.
   */
  async listNotes(viewerId: number | null, q: NoteQuery): Promise<NoteDto[]> {
    const size = pageSize(q.pageSize, 'notes')
    const words = keywords(q.keywords)
    const excluded = excludeIds(q.excludeIds)
    const categoryId = optionalId(q.categoryId, '板块')
    const authorId = optionalId(q.userId, '用户')
    const start = cursor(q.startId)

    let query = this.db.selectFrom('user_note').selectAll().where(visibleTo(viewerId))
    if (viewerId !== null) query = query.where('id', 'not in', (eb) => eb.selectFrom('user_note_block').select('user_note_id').where('user_id', '=', viewerId))
    if (categoryId !== null) query = query.where('category_id', '=', categoryId)
    if (words !== null) {
      const searched = await this.searched(query, words)
      if (searched === null) return []
      query = searched
    }
    if (excluded.length) query = query.where('id', 'not in', excluded)

    if (authorId !== null) {
      query = query.where('user_id', '=', authorId)
      if (authorId !== viewerId) query = query.where('anonymous', '=', 0)
      if (start !== null) query = query.where('id', '<', start)
      query = query.orderBy('id', 'desc')
    } else {
      if (categoryId !== null) query = query.orderBy('category_on_top', 'desc')
      query = query.orderBy('on_top', 'desc').orderBy('rank', 'desc').orderBy('id', 'desc')
    }
    const rows = await query.limit(size).execute()
    return this.records(viewerId).notes(rows, { flags: true, embed: LIST_EMBED })
  }

  /** Notes of the people the viewer follows, newest first, paged by the ids already shown. */
  async listFollowNotes(viewerId: number | null, q: NoteQuery): Promise<NoteDto[]> {
    if (viewerId === null) return []
    const size = pageSize(q.pageSize, 'notes')
    const words = keywords(q.keywords)
    const excluded = excludeIds(q.excludeIds)
    const categoryId = optionalId(q.categoryId, '板块')
    let query = this.db
      .selectFrom('user_note')
      .selectAll()
      .where(visibleTo(viewerId))
      .where('user_id', 'in', (eb) => eb.selectFrom('user_follow').select('follow_user_id').where('user_id', '=', viewerId))
      // An anonymous note in this feed would tell whose it is.
      .where('anonymous', '=', 0)
      .where('id', 'not in', (eb) => eb.selectFrom('user_note_block').select('user_note_id').where('user_id', '=', viewerId))
    if (categoryId !== null) query = query.where('category_id', '=', categoryId)
    if (words !== null) {
      const searched = await this.searched(query, words)
      if (searched === null) return []
      query = searched
    }
    if (excluded.length) query = query.where('id', 'not in', excluded)
    const rows = await query.orderBy('id', 'desc').limit(size).execute()
    return this.records(viewerId).notes(rows, { flags: true, embed: LIST_EMBED })
  }

  /** The query narrowed to a search's matches; null when the indexes say none can match. */
  private async searched(query: NoteSelect, words: string): Promise<NoteSelect | null> {
    const candidates = await this.searchCandidates(words)
    if (candidates?.length === 0) return null
    return (candidates ? query.where('id', 'in', candidates) : query).where(this.matching(words))
  }

  /**
   * The ids of every note a term can match, from the indexes, when they are few: the
   * notes whose text holds the term's trigrams, and the notes under a matching nickname.
   * Null when the term is too short for the index or common; the page then walks the
   * feed. Either way `matching` decides, so the index only narrows what is read.
   */
  private async searchCandidates(words: string): Promise<number[] | null> {
    if ([...words].length < INDEXED_TERM_MIN) return null
    const over = SEARCH_CANDIDATES_MAX + 1
    const pattern = likePattern(words)
    const byText =
      engineOf(this.db) === 'postgres'
        ? await this.db.selectFrom('user_note').select('id').where(sql<boolean>`${sql.ref('text')} LIKE ${pattern} ESCAPE '\\'`).limit(over).execute()
        : await this.db
            .selectFrom('user_note_text')
            .select('rowid as id')
            // One phrase of the whole term: its trigrams in a row, that is, the term as a substring.
            .where(sql<boolean>`${sql.table('user_note_text')} MATCH ${`"${words.replace(/"/g, '""')}"`}`)
            .limit(over)
            .execute()
    if (byText.length > SEARCH_CANDIDATES_MAX) return null
    const authors = await userIdsWithNickname(this.db, pattern).limit(over).execute()
    if (authors.length > SEARCH_CANDIDATES_MAX) return null
    const byAuthor = authors.length
      ? await this.db
          .selectFrom('user_note')
          .select('id')
          .where('user_id', 'in', authors.map((a) => a.id))
          .where('deleted', '=', 0)
          .where('anonymous', '=', 0)
          .limit(over)
          .execute()
      : []
    if (byAuthor.length > SEARCH_CANDIDATES_MAX) return null
    return [...new Set([...byText, ...byAuthor].map((r) => r.id))]
  }

  /** The text matches, or the author's nickname does (never for an anonymous note). */
  private matching(words: string) {
    const pattern = likePattern(words)
    return (eb: NoteEb) =>
      eb.or([
        sql<boolean>`${eb.ref('text')} LIKE ${pattern} ESCAPE '\\'`,
        eb.and([eb('anonymous', '=', 0), eb('user_id', 'in', userIdsWithNickname(this.db, pattern))]),
      ])
  }

  async listOwnNotes(userId: number | null, q: CursorQuery): Promise<NoteDto[]> {
    if (userId === null) return []
    const size = pageSize(q.pageSize, 'records')
    const start = cursor(q.startId)
    let query = this.db.selectFrom('user_note').selectAll().where('user_id', '=', userId).where('deleted', '=', 0)
    if (start !== null) query = query.where('id', '<', start)
    const rows = await query.orderBy('id', 'desc').limit(size).execute()
    return this.records(userId).notes(rows, { embed: LIST_EMBED })
  }

  // ---- note writes -----------------------------------------------------------

  async publish(userId: number, body: unknown): Promise<NoteDto> {
    const fields = objectBody(body)
    const text = prose(fields.text, 'note', NOTE_TEXT_MAX)
    const images = pictureKeys(fields.images, PICTURES_MAX)
    const video = videoKey(fields.video)
    if (text === '' && images.length === 0 && video === '') throw badRequest('请输入内容或者上传图片、视频')
    if (fields.categoryId === undefined || fields.categoryId === null || fields.categoryId === 0) throw badRequest('请选择板块')
    const categoryId = positiveId(fields.categoryId, '板块')
    const anonymous = fields.anonymous === undefined || fields.anonymous === null ? 0 : flag(fields, 'anonymous', '匿名')
    const category = await this.db.selectFrom('user_note_category').select('id').where('id', '=', categoryId).executeTakeFirst()
    if (!category) throw badRequest('板块不存在')
    await requireOwnedKeys(this.ctx, userId, video ? [...images, video] : images)

    const now = this.now()
    const row = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('user_note')
        .values({
          user_id: userId,
          category_id: categoryId,
          text,
          images: JSON.stringify(images),
          video,
          anonymous,
          likes: 0,
          comment_num: 0,
          rank: rankOf(now, 0, 0),
          on_top: 0,
          category_on_top: 0,
          comment_closed: 0,
          hidden: 0,
          deleted: 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await payDailyTask(trx, this.ctx, userId, NOTE_PUBLISH_TASK)
      return inserted
    })
    const [note] = await this.records(userId).notes([row], { flags: true, embed: LIST_EMBED })
    return note!
  }

  /**
   * Deletes the author's note. The row stays, emptied, so the likers' lists can mark it
   * deleted; its comments, favourites and blocks go with it.
   */
  async deleteNote(userId: number, id: number): Promise<void> {
    await this.ownNote(userId, id)
    await this.removeNote(id)
  }

  /** Deletes a note whoever wrote it, as its author's delete does (an operator's act). */
  async removeNote(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('user_note_comment').where('user_note_id', '=', id).execute()
      await trx.deleteFrom('favorite').where('type', '=', 1).where('target_id', '=', id).execute()
      await trx.deleteFrom('user_note_block').where('user_note_id', '=', id).execute()
      await trx
        .updateTable('user_note')
        .set({ deleted: 1, text: '', images: '[]', video: '', comment_num: 0, on_top: 0, category_on_top: 0, updated_at: this.now() })
        .where('id', '=', id)
        .execute()
    })
  }

  async setHidden(userId: number, id: number, body: unknown): Promise<void> {
    const hidden = flag(objectBody(body), 'hidden', '隐藏状态')
    const note = await this.ownNote(userId, id)
    if (hidden === 0 && note.hidden_by_operator === 1) throw new HttpError(403, NOTE_HIDDEN_BY_OPERATOR)
    await this.db.updateTable('user_note').set({ hidden, updated_at: this.now() }).where('id', '=', id).execute()
  }

  async setCommentClosed(userId: number, id: number, body: unknown): Promise<void> {
    const commentClosed = flag(objectBody(body), 'commentClosed', '评论状态')
    await this.ownNote(userId, id)
    await this.db.updateTable('user_note').set({ comment_closed: commentClosed, updated_at: this.now() }).where('id', '=', id).execute()
  }

  /** Recounts the likes or comments of notes and moves them in the ranking. */
  async recount(db: Kysely<Database> | Transaction<Database>, noteIds: number[]): Promise<void> {
    // On PostgreSQL two writers may count at once; holding the note's row first makes the
    // later one wait and count what the earlier one committed. (SQLite writes one at a time.)
    const lock = engineOf(db) === 'postgres'
    for (const id of [...new Set(noteIds)].sort((a, b) => a - b)) {
      if (lock) await db.selectFrom('user_note').select('id').where('id', '=', id).forNoKeyUpdate().execute()
      const counts = await db
        .selectFrom('user_note')
        .select((eb) => [
          'created_at',
          'deleted',
          eb.selectFrom('user_note_like').select((l) => l.fn.countAll<number>().as('n')).where('user_note_id', '=', id).as('likes'),
          eb.selectFrom('user_note_comment').select((c) => c.fn.countAll<number>().as('n')).where('user_note_id', '=', id).as('comments'),
        ])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!counts) continue
      const likes = Number(counts.likes ?? 0)
      const comments = Number(counts.comments ?? 0)
      await db.updateTable('user_note').set({ likes, comment_num: comments, rank: rankOf(counts.created_at, likes, comments) }).where('id', '=', id).execute()
    }
  }

  // ---- likes ---------------------------------------------------------------

  /** Likes or unlikes; the caller's like as a one-element list, or empty when it is gone. */
  async toggleLike(userId: number, noteId: number): Promise<LikeDto[]> {
    const note = await this.visibleNote(userId, noteId)
    const now = this.now()
    const outcome = await this.db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('user_note_like').where('user_note_id', '=', noteId).where('user_id', '=', userId).executeTakeFirst()
      if (Number(gone.numDeletedRows) > 0) {
        await this.recount(trx, [noteId])
        return null
      }
      // A second tap racing this one may have liked it meanwhile: then that like stands.
      const row = await trx
        .insertInto('user_note_like')
        .values({ user_note_id: noteId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['user_note_id', 'user_id']).doNothing())
        .returningAll()
        .executeTakeFirst()
      if (!row) return { like: await trx.selectFrom('user_note_like').selectAll().where('user_note_id', '=', noteId).where('user_id', '=', userId).executeTakeFirstOrThrow(), created: false }
      await this.recount(trx, [noteId])
      return { like: row, created: true }
    })
    if (!outcome) return []
    const { like, created } = outcome
    const who = await Identities.load(this.ctx, [userId], userId)
    if (created && note.user_id !== userId) {
      const liker = who.summaryOf(userId)
      await createNotice(this.ctx, {
        userId: note.user_id,
        byUserId: userId,
        type: 'LIKE',
        title: '新的点赞',
        content: `${liker?.showNickname ?? ''}赞了你的帖子`,
        linkContent: excerpt(note.text, stringList(note.images).length),
        toLink: noteLink(noteId),
      })
    }
    return [this.records(userId).like(like, note, who)]
  }

  async likesOfNote(viewerId: number | null, noteId: number): Promise<LikeDto[]> {
    const note = await this.db.selectFrom('user_note').selectAll().where('id', '=', noteId).where(visibleTo(viewerId)).executeTakeFirst()
    if (!note) return []
    const rows = await this.db.selectFrom('user_note_like').selectAll().where('user_note_id', '=', noteId).orderBy('id').limit(DETAIL_EMBED.likes).execute()
    const who = await Identities.load(this.ctx, rows.map((r) => r.user_id), viewerId)
    const records = this.records(viewerId)
    return rows.map((r) => records.like(r, note, who))
  }

  /**
   * The caller's likes, newest first: notes deleted since are kept and marked deleted;
   * notes hidden by their authors leave the list.
   */
  async ownLikes(userId: number | null, q: CursorQuery) {
    if (userId === null) return []
    const size = pageSize(q.pageSize, 'records')
    const start = cursor(q.startId)
    let query = this.db
      .selectFrom('user_note_like')
      .selectAll()
      .where('user_id', '=', userId)
      .where('user_note_id', 'in', (eb) =>
        eb
          .selectFrom('user_note')
          .select('id')
          .where((n) => n.or([n('deleted', '=', 1), n('hidden', '=', 0), n('user_id', '=', userId)])),
      )
    if (start !== null) query = query.where('id', '<', start)
    const likes = await query.orderBy('id', 'desc').limit(size).execute()
    if (likes.length === 0) return []
    const noteRows = await this.db.selectFrom('user_note').selectAll().where('id', 'in', [...new Set(likes.map((l) => l.user_note_id))]).execute()
    const records = this.records(userId)
    const notes = new Map((await records.notes(noteRows)).map((n) => [n.id, n]))
    return likes.map((l) => ({
      id: l.id,
      userId: l.user_id,
      userNoteId: l.user_note_id,
      createTime: records.time(l.created_at),
      prettyCreateTime: records.pretty(l.created_at),
      userNote: notes.get(l.user_note_id) ?? null,
    }))
  }

  async deleteLike(userId: number, likeId: number): Promise<void> {
    const like = await this.db.selectFrom('user_note_like').selectAll().where('id', '=', likeId).where('user_id', '=', userId).executeTakeFirst()
    if (!like) throw notFound('点赞记录不存在')
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('user_note_like').where('id', '=', likeId).execute()
      await this.recount(trx, [like.user_note_id])
    })
  }

  // ---- comments --------------------------------------------------------------

  async comment(userId: number, input: Fields | null | undefined): Promise<CommentDto> {
    const fields = objectBody(input ?? null)
    const noteId = positiveId(fields.userNoteId, '帖子')
    const content = prose(fields.content, 'comment', COMMENT_MAX)
    const images = pictureKeys(fields.images, PICTURES_MAX)
    const replyToCommentId = optionalId(fields.replyToCommentId, '回复的评论')
    const namedUserId = replyToCommentId === null ? optionalId(fields.replyToUserId, '回复的用户') : null
    if (content === '' && images.length === 0) throw badRequest('请输入回复的内容')
    const note = await this.visibleNote(userId, noteId)
    if (note.comment_closed === 1) throw badRequest('评论已关闭')
    const replyToUserId = replyToCommentId !== null ? await this.writerOf(note, replyToCommentId) : await this.replyTarget(note, namedUserId)
    await requireOwnedKeys(this.ctx, userId, images)

    const row = await this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('user_note_comment')
        .values({ user_note_id: noteId, user_id: userId, reply_to_user_id: replyToUserId, content, images: JSON.stringify(images), created_at: this.now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      await this.recount(trx, [noteId])
      return inserted
    })

    // The author of an anonymous note answering on it stays anonymous in the notice too.
    const incognito = note.anonymous === 1 && note.user_id === userId
    const who = await Identities.load(this.ctx, [userId, replyToUserId], userId)
    const me = who.summaryOf(userId)
    const name = incognito ? ANONYMOUS_NAME : (me?.showNickname ?? '')
    const common = { byUserId: incognito ? null : userId, type: 'COMMENT' as const, linkContent: excerpt(content, images.length), toLink: noteLink(noteId) }
    if (replyToUserId !== null && replyToUserId !== userId) {
      await createNotice(this.ctx, { ...common, userId: replyToUserId, title: '新的回复', content: `${name}回复了你` })
    }
    if (note.user_id !== userId && note.user_id !== replyToUserId) {
      await createNotice(this.ctx, { ...common, userId: note.user_id, title: '新的评论', content: `${name}评论了你的帖子` })
    }

    return this.records(userId).comment(row, note, who)
  }

  /** Who a reply to one of the note's comments answers: that comment's writer. */
  private async writerOf(note: NoteRow, commentId: number): Promise<number> {
    const answered = await this.db.selectFrom('user_note_comment').select('user_id').where('id', '=', commentId).where('user_note_id', '=', note.id).executeTakeFirst()
    if (!answered) throw badRequest(NO_SUCH_REPLY_TARGET)
    return answered.user_id
  }

  /**
   * A reply named by user id answers the note's author or someone who commented on it.
   * The author of an anonymous note cannot be named at all (their own comments there do
   * not count either): otherwise trying ids one by one would tell who wrote it. Replies to
   * them go by the comment answered instead.
   */
  private async replyTarget(note: NoteRow, replyToUserId: number | null): Promise<number | null> {
    if (replyToUserId === null) return null
    if (replyToUserId === note.user_id) {
      if (note.anonymous === 1) throw badRequest(NO_SUCH_REPLY_TARGET)
      return replyToUserId
    }
    const commented = await this.db.selectFrom('user_note_comment').select('id').where('user_note_id', '=', note.id).where('user_id', '=', replyToUserId).limit(1).executeTakeFirst()
    if (!commented) throw badRequest(NO_SUCH_REPLY_TARGET)
    return replyToUserId
  }

  /** The comment's writer or the note's author may delete it; for anyone else it is not there. */
  async deleteComment(userId: number, commentId: number): Promise<void> {
    const comment = await this.db.selectFrom('user_note_comment').selectAll().where('id', '=', commentId).executeTakeFirst()
    const note = comment ? await this.db.selectFrom('user_note').select(['user_id', 'deleted']).where('id', '=', comment.user_note_id).executeTakeFirst() : undefined
    if (!comment || !note || note.deleted === 1 || (comment.user_id !== userId && note.user_id !== userId)) throw notFound('评论不存在')
    await this.removeComment(commentId, comment.user_note_id)
  }

  /** Deletes a comment whoever wrote it and recounts its note (an operator's act). */
  async removeComment(commentId: number, noteId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('user_note_comment').where('id', '=', commentId).execute()
      await this.recount(trx, [noteId])
    })
  }

  /** Comments of a note, newest first, paged by `startId`. */
  async commentsOfNote(viewerId: number | null, q: CommentQuery): Promise<CommentDto[]> {
    const noteId = optionalId(q.userNoteId, '帖子')
    if (noteId === null) return []
    const size = pageSize(q.pageSize, 'comments')
    const start = cursor(q.startId)
    const note = await this.db.selectFrom('user_note').selectAll().where('id', '=', noteId).where(visibleTo(viewerId)).executeTakeFirst()
    if (!note) return []
    let query = this.db.selectFrom('user_note_comment').selectAll().where('user_note_id', '=', noteId)
    if (start !== null) query = query.where('id', '<', start)
    const rows = await query.orderBy('id', 'desc').limit(size).execute()
    const who = await Identities.load(this.ctx, rows.flatMap((r) => [r.user_id, r.reply_to_user_id]), viewerId)
    const records = this.records(viewerId)
    return rows.map((r) => records.comment(r, note, who))
  }

  /** The caller's comments with their notes, newest first; comments on notes hidden from them leave the list. */
  async ownComments(userId: number | null, q: CursorQuery) {
    if (userId === null) return []
    const size = pageSize(q.pageSize, 'records')
    const start = cursor(q.startId)
    let query = this.db
      .selectFrom('user_note_comment')
      .selectAll()
      .where('user_id', '=', userId)
      .where('user_note_id', 'in', (eb) => eb.selectFrom('user_note').select('id').where(visibleTo(userId)))
    if (start !== null) query = query.where('id', '<', start)
    const rows = await query.orderBy('id', 'desc').limit(size).execute()
    if (rows.length === 0) return []
    const noteRows = await this.db.selectFrom('user_note').selectAll().where('id', 'in', [...new Set(rows.map((r) => r.user_note_id))]).execute()
    const records = this.records(userId)
    const dtos = await records.notes(noteRows)
    const notes = new Map(dtos.map((n) => [n.id, n]))
    const noteRowsById = new Map(noteRows.map((n) => [n.id, n]))
    const who = await Identities.load(this.ctx, rows.flatMap((r) => [r.user_id, r.reply_to_user_id]), userId)
    return rows.map((r) => ({ ...records.comment(r, noteRowsById.get(r.user_note_id)!, who), userNote: notes.get(r.user_note_id) ?? null }))
  }

  // ---- favourites ----------------------------------------------------------

  private favoriteTarget(body: unknown): number {
    const fields = objectBody(body)
    if (fields.type !== 1 && fields.type !== '1') throw badRequest('收藏类型无效')
    return positiveId(fields.targetId, '收藏对象')
  }

  async favor(userId: number, body: unknown): Promise<void> {
    const targetId = this.favoriteTarget(body)
    await this.visibleNote(userId, targetId)
    await this.db
      .insertInto('favorite')
      .values({ user_id: userId, type: 1, target_id: targetId, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'target_id']).doNothing())
      .execute()
  }

  async unFavor(userId: number, body: unknown): Promise<void> {
    const targetId = this.favoriteTarget(body)
    await this.db.deleteFrom('favorite').where('user_id', '=', userId).where('type', '=', 1).where('target_id', '=', targetId).execute()
  }

  /** The caller's favourites, newest first; notes hidden from them since leave the list. */
  async ownFavorites(userId: number | null, q: CursorQuery) {
    if (userId === null) return []
    const size = pageSize(q.pageSize, 'records')
    const start = cursor(q.startId)
    let query = this.db
      .selectFrom('favorite')
      .selectAll()
      .where('user_id', '=', userId)
      .where('type', '=', 1)
      .where('target_id', 'in', (eb) => eb.selectFrom('user_note').select('id').where(visibleTo(userId)))
    if (start !== null) query = query.where('id', '<', start)
    const rows = await query.orderBy('id', 'desc').limit(size).execute()
    if (rows.length === 0) return []
    const noteRows = await this.db.selectFrom('user_note').selectAll().where('id', 'in', rows.map((r) => r.target_id)).execute()
    const records = this.records(userId)
    const notes = new Map((await records.notes(noteRows)).map((n) => [n.id, n]))
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      type: r.type,
      targetId: r.target_id,
      createTime: records.time(r.created_at),
      prettyCreateTime: records.pretty(r.created_at),
      userNote: notes.get(r.target_id) ?? null,
    }))
  }

  // ---- blocks and reports ----------------------------------------------------

  async blockNote(userId: number, body: unknown): Promise<void> {
    const noteId = positiveId(objectBody(body).blockedNoteId, '帖子')
    await this.visibleNote(userId, noteId)
    await this.db
      .insertInto('user_note_block')
      .values({ user_id: userId, user_note_id: noteId, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'user_note_id']).doNothing())
      .execute()
  }

  async tipOff(userId: number, body: unknown): Promise<void> {
    const fields = objectBody(body)
    const type = fields.type === 1 || fields.type === '1' ? 1 : fields.type === 2 || fields.type === '2' ? 2 : null
    if (type === null) throw badRequest('举报类型无效')
    const targetId = positiveId(fields.targetId, '举报对象')
    const content = prose(fields.content, 'tipOff', TIP_OFF_MAX)
    if (content === '') throw badRequest('请输入举报的内容')
    if (type === 1) {
      if (!(await userExists(this.db, targetId))) throw notFound('用户不存在')
    } else {
      await this.visibleNote(userId, targetId)
    }
    await this.db.insertInto('tip_off').values({ user_id: userId, type, target_id: targetId, content, created_at: this.now(), status: 0 }).execute()
  }
}
