import type { Selectable } from 'kysely'
import { badRequest } from '../../http/errors.js'
import { pageSizeParam, startIdParam } from '../../http/validation.js'
import { formatTime, prettyTime } from '../../lib/time.js'
import { loadUserSummaries, type UserSummary } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import { MSG_TYPES, type MsgType } from './types.js'
import type { NoticesTable } from './tables.js'
import './tables.js'

export interface MsgQuery {
  startId: number
  pageSize: number
  /** null for every type. */
  type: MsgType | null
}

const MAX_PAGE_SIZE = 50

function msgTypeOf(raw: unknown): MsgType | null {
  if (raw === undefined || raw === null || raw === '') return null
  if (!MSG_TYPES.includes(raw as MsgType)) throw badRequest('消息类型无效')
  return raw as MsgType
}

export function msgQueryOf(raw: unknown): MsgQuery {
  const q = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const startId = startIdParam(q.startId) ?? 0
  const pageSize = pageSizeParam(q.pageSize, 20, MAX_PAGE_SIZE)
  return { startId, pageSize, type: msgTypeOf(q.type) }
}

type NoticeRow = Selectable<NoticesTable>

/** The caller's notices, newest first, after `startId` (the last one shown). */
export async function queryMsgByCurrentUser(ctx: AppContext, userId: number, query: MsgQuery) {
  let select = ctx.db.selectFrom('notices').selectAll().where('user_id', '=', userId)
  if (query.type) select = select.where('type', '=', query.type)
  if (query.startId > 0) select = select.where('id', '<', query.startId)
  const rows: NoticeRow[] = await select.orderBy('id', 'desc').limit(query.pageSize).execute()
  if (rows.length === 0) return []
  const users = await loadUserSummaries(ctx, rows.flatMap((r) => (r.by_user_id === null ? [r.user_id] : [r.user_id, r.by_user_id])))
  const now = ctx.services.now()
  const zone = ctx.config.timeZone
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    user: users.get(r.user_id) ?? null,
    byUserId: r.by_user_id,
    byUser: senderOf(r, users),
    type: r.type,
    title: r.title,
    content: r.content,
    linkContent: r.link_content,
    toLink: r.to_link,
    createTime: formatTime(r.created_at, zone),
    prettyCreateTime: prettyTime(r.created_at, now, zone),
    msgRead: r.read_at === null ? null : { id: r.id, userId: r.user_id, msgId: r.id, createTime: formatTime(r.read_at, zone) },
  }))
}

/**
 * Who the centre shows a notice as coming from. Only system notices come from 禾悦舍; a
 * notice that names no user otherwise (the author of an anonymous note answering on it)
 * shows nobody, and its text says 匿名用户.
 */
function senderOf(row: NoticeRow, users: Map<number, UserSummary>): UserSummary | null {
  if (row.by_user_id !== null) return users.get(row.by_user_id) ?? null
  return row.type === 'SYSTEM_NOTICE' ? SYSTEM_SENDER : null
}

/** Who system notices come from, as the centre shows the sender. */
const SYSTEM_SENDER: UserSummary = {
  id: null,
  uid: '',
  nickname: '禾悦舍',
  showNickname: '禾悦舍',
  avatar: '',
  avatarUrl: '',
  vAuth: true,
  vAuthSubject: '禾悦舍官方',
}

/** Marks the caller's unread notices of one type (or of all, for the empty text) read. */
export async function resetUnreadMsgCount(ctx: AppContext, userId: number, rawType: unknown): Promise<void> {
  const type = msgTypeOf(rawType)
  let update = ctx.db.updateTable('notices').set({ read_at: ctx.services.now().getTime() }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (type) update = update.where('type', '=', type)
  await update.execute()
}
