import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import { formatTime, prettyTime } from '../../lib/time.js'
import type { UserSummary } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import type { MessagesTable } from './tables.js'
import './tables.js'

export type MessageType = 'text' | 'image'
export interface MessageContent {
  text?: string
  image?: string
}

type MessageRow = Selectable<MessagesTable>

/** A message content as replies carry it: pictures as their URL. */
export function messageContent(ctx: AppContext, row: Pick<MessageRow, 'type' | 'content'>): Record<string, unknown> {
  let content: Record<string, unknown>
  try {
    content = JSON.parse(row.content) as Record<string, unknown>
  } catch {
    content = {}
  }
  if (row.type === 'image' && typeof content.image === 'string') return { image: ctx.services.storage.publicUrl(content.image) }
  return content
}

/** Times as texts by zone: a time's text never changes, and the poll shows the same ones every few seconds. */
const formattedTimes = new Map<string, Map<number, string>>()
const FORMATTED_LIMIT = 50_000

/** Time texts of one reply: rows of a list share their times, so each is worked out once. */
export class TimeTexts {
  private readonly formatted: Map<number, string>
  private readonly prettified = new Map<number, string>()
  constructor(
    private readonly timeZone: string,
    private readonly now: Date,
  ) {
    let formatted = formattedTimes.get(timeZone)
    if (!formatted) {
      formatted = new Map()
      formattedTimes.set(timeZone, formatted)
    }
    this.formatted = formatted
  }

  format(value: number): string {
    let text = this.formatted.get(value)
    if (text === undefined) {
      text = formatTime(value, this.timeZone)
      if (this.formatted.size >= FORMATTED_LIMIT) this.formatted.clear()
      this.formatted.set(value, text)
    }
    return text
  }

  pretty(value: number): string {
    let text = this.prettified.get(value)
    if (text === undefined) {
      text = prettyTime(value, this.now, this.timeZone)
      this.prettified.set(value, text)
    }
    return text
  }
}

export function toMessage(ctx: AppContext, row: MessageRow, users: Map<number, UserSummary>, now: Date, times = new TimeTexts(ctx.config.timeZone, now)) {
  return {
    id: row.id,
    userId: row.user_id,
    toUserId: row.to_user_id,
    senderUserId: row.sender_user_id,
    user: users.get(row.user_id) ?? null,
    toUser: users.get(row.to_user_id) ?? null,
    unread: row.unread === 1,
    type: row.type,
    content: messageContent(ctx, row),
    createTime: times.format(row.created_at),
    updateTime: times.format(row.updated_at),
    prettyCreateTime: times.pretty(row.created_at),
  }
}

/**
 * Stores a message as two copies, one in each party's conversation, creating the
 * conversations on first contact. `check` runs first in the same transaction and may
 * refuse by throwing.
 */
export async function deliverMessage(
  ctx: AppContext,
  input: { fromUserId: number; toUserId: number; type: MessageType; content: MessageContent },
  check?: (trx: Kysely<Database>) => Promise<void>,
): Promise<{ senderCopyId: number; receiverCopyId: number }> {
  const now = ctx.services.now().getTime()
  const content = JSON.stringify(input.content)
  return ctx.db.transaction().execute(async (trx) => {
    // Both sides' rows are written first, the lower user id first: on PostgreSQL this locks
    // the pair, so two sends between the same two people (either way) run one after the
    // other, the check counts what the other stored, and they never wait on each other crosswise.
    const ids = new Map<number, number>()
    const sides: [number, number][] = [
      [input.fromUserId, input.toUserId],
      [input.toUserId, input.fromUserId],
    ]
    for (const [owner, other] of sides.sort((a, b) => a[0] - b[0])) {
      const { id } = await trx
        .insertInto('conversations')
        .values({ user_id: owner, to_user_id: other, unread_msg: 0, last_message_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doUpdateSet((eb) => ({ unread_msg: eb.ref('conversations.unread_msg') })))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(owner, id)
    }
    await check?.(trx)
    const copy = async (owner: number, other: number, unread: boolean) => {
      const conversationId = ids.get(owner)!
      const { id } = await trx
        .insertInto('messages')
        .values({ conversation_id: conversationId, user_id: owner, to_user_id: other, sender_user_id: input.fromUserId, type: input.type, content, unread: unread ? 1 : 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('conversations')
        .set((eb) => ({ last_message_id: id, updated_at: now, unread_msg: unread ? eb('unread_msg', '+', 1) : eb.ref('unread_msg') }))
        .where('id', '=', conversationId)
        .execute()
      return id
    }
    const senderCopyId = await copy(input.fromUserId, input.toUserId, false)
    const receiverCopyId = await copy(input.toUserId, input.fromUserId, true)
    return { senderCopyId, receiverCopyId }
  })
}

