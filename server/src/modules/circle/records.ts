import type { Selectable } from 'kysely'
import { stringList } from '../../db/json.js'
import { formatTime, prettyTime } from '../../lib/time.js'
import { loadUserSummaries, type UserSummary } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import type { UserNoteCommentTable, UserNoteLikeTable, UserNoteTable } from './tables.js'

export type NoteRow = Selectable<UserNoteTable>
export type LikeRow = Selectable<UserNoteLikeTable>
export type CommentRow = Selectable<UserNoteCommentTable>

export const ANONYMOUS_NAME = '匿名用户'

/** How the author of an anonymous note appears to everybody else: no id, no uid, no picture. */
export const ANONYMOUS_USER: UserSummary = Object.freeze({
  id: null,
  uid: '',
  nickname: ANONYMOUS_NAME,
  showNickname: ANONYMOUS_NAME,
  avatar: '',
  avatarUrl: '',
  vAuth: false,
  vAuthSubject: '',
})

/** A user whose account is gone. */
const GONE_USER: UserSummary = Object.freeze({ ...ANONYMOUS_USER, nickname: '已注销用户', showNickname: '已注销用户' })

export interface LikeDto {
  id: number
  userId: number | null
  userNoteId: number
  createTime: string
  prettyCreateTime: string
  user: UserSummary
}

export interface CommentDto {
  id: number
  userId: number | null
  userNoteId: number
  createTime: string
  prettyCreateTime: string
  content: string
  images: string[]
  imageUrls: string[]
  replyToUserId: number | null
  replyToUser: UserSummary | null
  user: UserSummary
}

export interface NoteDto {
  id: number
  userId: number | null
  user: UserSummary
  categoryId: number | null
  createTime: string
  updateTime: string
  prettyCreateTime: string
  text: string
  images: string[]
  imageUrls: string[]
  video: string
  videoUrl: string
  anonymous: boolean
  likes: number
  commentNum: number
  onTop: boolean
  categoryOnTop: boolean
  commentClosed: number
  hidden: number
  deleted: boolean
  /** The viewer's relation to the note; null where the read does not give it. */
  liked: boolean | null
  followed: boolean | null
  favored: boolean | null
  userNoteLikes: LikeDto[] | null
  userNoteComments: CommentDto[] | null
}

/** What a read carries besides the note itself. */
export interface NoteView {
  /** liked, followed, favored for the viewer. */
  flags?: boolean
  /** Likes and comments carried with each note, the latest up to these numbers. */
  embed?: { likes: number; comments: number }
}

/** The embedded parts of the list reads and of the single-note reads. */
export const LIST_EMBED = { likes: 50, comments: 5 }
export const DETAIL_EMBED = { likes: 500, comments: 500 }

/**
 * Who a person acting on a note is, as this viewer may see it: the author of an
 * anonymous note stays hidden from everybody but themselves, in the note and in every
 * like and comment they left on it.
 */
export class Identities {
  constructor(
    private readonly summaries: Map<number, UserSummary>,
    private readonly viewerId: number | null,
  ) {}

  static async load(ctx: AppContext, ids: Iterable<number | null>, viewerId: number | null): Promise<Identities> {
    const wanted = [...ids].filter((id): id is number => typeof id === 'number')
    return new Identities(await loadUserSummaries(ctx, wanted), viewerId)
  }

  /** True when `userId` acting on this note must not be shown to the viewer. */
  masked(note: Pick<NoteRow, 'anonymous' | 'user_id'>, userId: number | null): boolean {
    return note.anonymous === 1 && userId === note.user_id && this.viewerId !== note.user_id
  }

  id(note: Pick<NoteRow, 'anonymous' | 'user_id'>, userId: number | null): number | null {
    return userId === null || this.masked(note, userId) ? null : userId
  }

  user(note: Pick<NoteRow, 'anonymous' | 'user_id'>, userId: number): UserSummary {
    if (this.masked(note, userId)) return ANONYMOUS_USER
    return this.summaries.get(userId) ?? GONE_USER
  }

  plain(userId: number | null): UserSummary | null {
    if (userId === null) return null
    return this.summaries.get(userId) ?? GONE_USER
  }

  /** The user's own summary, never masked; undefined for a user who is gone. */
  summaryOf(userId: number): UserSummary | undefined {
    return this.summaries.get(userId)
  }
}

export class RecordBuilder {
  private readonly now: Date

  constructor(
    private readonly ctx: AppContext,
    readonly viewerId: number | null,
  ) {
    this.now = ctx.services.now()
  }

  time(ms: number): string {
    return formatTime(ms, this.ctx.config.timeZone)
  }

  pretty(ms: number): string {
    return prettyTime(ms, this.now, this.ctx.config.timeZone)
  }

  urls(keys: string[]): string[] {
    return keys.map((k) => this.ctx.services.storage.publicUrl(k))
  }

  like(row: LikeRow, note: Pick<NoteRow, 'anonymous' | 'user_id'>, who: Identities): LikeDto {
    return {
      id: row.id,
      userId: who.id(note, row.user_id),
      userNoteId: row.user_note_id,
      createTime: this.time(row.created_at),
      prettyCreateTime: this.pretty(row.created_at),
      user: who.user(note, row.user_id),
    }
  }

  comment(row: CommentRow, note: Pick<NoteRow, 'anonymous' | 'user_id'>, who: Identities): CommentDto {
    const images = stringList(row.images)
    const replyTo = row.reply_to_user_id === null ? null : who.id(note, row.reply_to_user_id)
    return {
      id: row.id,
      userId: who.id(note, row.user_id),
      userNoteId: row.user_note_id,
      createTime: this.time(row.created_at),
      prettyCreateTime: this.pretty(row.created_at),
      content: row.content,
      images,
      imageUrls: this.urls(images),
      replyToUserId: replyTo,
      replyToUser: row.reply_to_user_id === null ? null : who.user(note, row.reply_to_user_id),
      user: who.user(note, row.user_id),
    }
  }

  /**
   * Notes as one read returns them, in the order given. The number of statements does
   * not grow with the number of notes: the likes, the comments, the viewer's marks and
   * the people each come in one statement for all of them.
   */
  async notes(rows: NoteRow[], view: NoteView = {}): Promise<NoteDto[]> {
    if (rows.length === 0) return []
    const { db } = this.ctx
    const ids = rows.map((r) => r.id)
    const embed = view.embed
    const viewer = this.viewerId

    const [likes, comments, liked, favored, followed] = await Promise.all([
      embed ? latestLikes(this.ctx, ids, embed.likes) : [],
      embed ? latestComments(this.ctx, ids, embed.comments) : [],
      view.flags && viewer
        ? db.selectFrom('user_note_like').select('user_note_id').where('user_id', '=', viewer).where('user_note_id', 'in', ids).execute()
        : [],
      view.flags && viewer
        ? db.selectFrom('favorite').select('target_id').where('user_id', '=', viewer).where('type', '=', 1).where('target_id', 'in', ids).execute()
        : [],
      view.flags && viewer
        ? db
            .selectFrom('user_follow')
            .select('follow_user_id')
            .where('user_id', '=', viewer)
            .where('follow_user_id', 'in', [...new Set(rows.map((r) => r.user_id))])
            .execute()
        : [],
    ])

    const who = await Identities.load(
      this.ctx,
      [...rows.map((r) => r.user_id), ...likes.map((l) => l.user_id), ...comments.flatMap((c) => [c.user_id, c.reply_to_user_id])],
      viewer,
    )
    const byNote = new Map(rows.map((r) => [r.id, r]))
    const likesOf = groupBy(likes, (l) => l.user_note_id)
    const commentsOf = groupBy(comments, (c) => c.user_note_id)
    const likedSet = new Set(liked.map((l) => l.user_note_id))
    const favoredSet = new Set(favored.map((f) => f.target_id))
    const followedSet = new Set(followed.map((f) => f.follow_user_id))

    return rows.map((row) => {
      const masked = who.masked(row, row.user_id)
      const images = stringList(row.images)
      const note = byNote.get(row.id)!
      return {
        id: row.id,
        userId: who.id(row, row.user_id),
        user: who.user(row, row.user_id),
        categoryId: row.category_id,
        createTime: this.time(row.created_at),
        updateTime: this.time(row.updated_at),
        prettyCreateTime: this.pretty(row.created_at),
        text: row.text,
        images,
        imageUrls: this.urls(images),
        video: row.video,
        videoUrl: this.ctx.services.storage.publicUrl(row.video),
        anonymous: row.anonymous === 1,
        likes: row.likes,
        commentNum: row.comment_num,
        onTop: row.on_top === 1,
        categoryOnTop: row.category_on_top === 1,
        commentClosed: row.comment_closed,
        hidden: row.hidden,
        deleted: row.deleted === 1,
        liked: view.flags ? likedSet.has(row.id) : null,
        // Following an anonymous author would tell who wrote the note.
        followed: view.flags ? !masked && followedSet.has(row.user_id) : null,
        favored: view.flags ? favoredSet.has(row.id) : null,
        userNoteLikes: embed ? (likesOf.get(row.id) ?? []).map((l) => this.like(l, note, who)) : null,
        userNoteComments: embed ? (commentsOf.get(row.id) ?? []).map((c) => this.comment(c, note, who)) : null,
      }
    })
  }
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const item of items) {
    const k = key(item)
    const list = out.get(k)
    if (list) list.push(item)
    else out.set(k, [item])
  }
  return out
}

/** The latest `limit` likes of each note, oldest first. */
async function latestLikes(ctx: AppContext, noteIds: number[], limit: number): Promise<LikeRow[]> {
  return ctx.db
    .selectFrom((eb) =>
      eb
        .selectFrom('user_note_like')
        .select(['id', 'user_note_id', 'user_id', 'created_at'])
        .select((w) => w.fn.agg<number>('row_number').over((ob) => ob.partitionBy('user_note_id').orderBy('id', 'desc')).as('n'))
        .where('user_note_id', 'in', noteIds)
        .as('l'),
    )
    .select(['id', 'user_note_id', 'user_id', 'created_at'])
    .where('n', '<=', limit)
    .orderBy('id')
    .execute()
}

/** The latest `limit` comments of each note, oldest first. */
async function latestComments(ctx: AppContext, noteIds: number[], limit: number): Promise<CommentRow[]> {
  return ctx.db
    .selectFrom((eb) =>
      eb
        .selectFrom('user_note_comment')
        .select(['id', 'user_note_id', 'user_id', 'reply_to_user_id', 'content', 'images', 'created_at'])
        .select((w) => w.fn.agg<number>('row_number').over((ob) => ob.partitionBy('user_note_id').orderBy('id', 'desc')).as('n'))
        .where('user_note_id', 'in', noteIds)
        .as('c'),
    )
    .select(['id', 'user_note_id', 'user_id', 'reply_to_user_id', 'content', 'images', 'created_at'])
    .where('n', '<=', limit)
    .orderBy('id')
    .execute()
}
