/*
 * Reads and writes each user's push switches, one per kind. The table holds only what a user has
 * saved, and a kind without a row counts as on, so new users need no setup. Input is checked
 * against `NOTIFY_KINDS` and reduced to one entry per kind before it is upserted.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest } from '../../http/errors.js'
import './tables.js'

/** The kinds of push a user can switch, in the order the settings page lists them. */
export const NOTIFY_KINDS = [
  { key: 'CHAT', label: '私信消息' },
  { key: 'SYSTEM_NOTICE', label: '系统通知' },
  { key: 'COMMENT', label: '评论和回复' },
  { key: 'LIKE', label: '点赞' },
  { key: 'FOLLOW', label: '新增关注' },
  { key: 'FAMILY', label: '家人提醒' },
] as const
/**
 * Derived from the list, so a new entry there extends this type, the input check and the settings
 * page together.
 */
export type NotifyKind = (typeof NOTIFY_KINDS)[number]['key']

const isKind = (key: unknown): key is NotifyKind => NOTIFY_KINDS.some((k) => k.key === key)

export interface NotifySetting {
  key: NotifyKind
  label: string
  push: boolean
}

export async function notifySettings(db: Kysely<Database>, userId: number): Promise<NotifySetting[]> {
  const rows = await db.selectFrom('msg_notify_settings').select(['key', 'push']).where('user_id', '=', userId).execute()
  const off = new Set(rows.filter((r) => r.push === 0).map((r) => r.key))
  // Built from the list, not the rows, so a stored key no longer listed is dropped.
  return NOTIFY_KINDS.map((k) => ({ key: k.key, label: k.label, push: !off.has(k.key) }))
}

export async function pushAllowed(db: Kysely<Database>, userId: number, kind: NotifyKind): Promise<boolean> {
  const row = await db.selectFrom('msg_notify_settings').select('push').where('user_id', '=', userId).where('key', '=', kind).executeTakeFirst()
  // Agrees with `notifySettings` because saving writes only 1 or 0.
  return row === undefined || row.push === 1
}

/** The page sends its whole list back; labels are ours and ignored. */
export function settingsInputOf(body: unknown): { key: NotifyKind; push: boolean }[] {
  if (!Array.isArray(body)) throw badRequest('设置内容无效')
  // Six kinds allow 12 entries, which leaves room for repeats.
  if (body.length > NOTIFY_KINDS.length * 2) throw badRequest('设置项过多')
  const out = new Map<NotifyKind, boolean>()
  for (const entry of body) {
    if (typeof entry !== 'object' || entry === null) throw badRequest('设置内容无效')
    const { key, push } = entry as Record<string, unknown>
    if (!isKind(key)) throw badRequest('设置项无效')
    if (typeof push !== 'boolean') throw badRequest('设置开关无效')
    // For a repeated kind the last entry wins.
    out.set(key, push)
  }
  return [...out].map(([key, push]) => ({ key, push }))
}

export async function saveNotifySettings(db: Kysely<Database>, userId: number, entries: { key: NotifyKind; push: boolean }[]): Promise<void> {
  // An insert without values would be invalid SQL.
  if (entries.length === 0) return
  await db
    .insertInto('msg_notify_settings')
    .values(entries.map((e) => ({ user_id: userId, key: e.key, push: e.push ? 1 : 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet((eb) => ({ push: eb.ref('excluded.push') })))
    .execute()
}
