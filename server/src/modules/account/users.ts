import { sql, type Expression, type Kysely, type Selectable } from 'kysely'
import { jsonArray } from '../../db/json.js'
import type { Database } from '../../db/schema.js'
import { calendarDaysBetween } from '../../lib/time.js'
import type { AppContext } from '../../core/context.js'
import type { UsersTable } from './tables.js'

export type UserRow = Selectable<UsersTable>

/** The person nested in records: what everybody may see of a user. */
export interface UserSummary {
  id: number | null
  uid: string
  nickname: string
  showNickname: string
  avatar: string
  avatarUrl: string
  vAuth: boolean
  vAuthSubject: string
}

export const DEFAULT_NICKNAME_PREFIX = '禾悦舍用户'

export const SUMMARY_COLUMNS = ['id', 'uid', 'nickname', 'avatar', 'v_auth', 'v_auth_subject'] as const
type SummaryRow = Pick<UserRow, (typeof SUMMARY_COLUMNS)[number]>

export function toUserSummary(ctx: AppContext, row: SummaryRow): UserSummary {
  return {
    id: row.id,
    uid: row.uid,
    nickname: row.nickname,
    showNickname: row.nickname || DEFAULT_NICKNAME_PREFIX,
    avatar: row.avatar,
    avatarUrl: ctx.services.storage.publicUrl(row.avatar),
    vAuth: row.v_auth === 1,
    vAuthSubject: row.v_auth_subject,
  }
}

/** Summaries of several users at once, by id (ids without a user are left out). */
export async function loadUserSummaries(ctx: AppContext, ids: Iterable<number>): Promise<Map<number, UserSummary>> {
  const unique = [...new Set(ids)]
  const out = new Map<number, UserSummary>()
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('users')
      .select(SUMMARY_COLUMNS)
      .where('id', 'in', unique.slice(i, i + 500))
      .execute()
    for (const row of rows) out.set(row.id, toUserSummary(ctx, row))
  }
  return out
}

/** The summary columns that a read building its reply in the database carries, in this order. */
export const SUMMARY_TUPLE = ['uid', 'nickname', 'avatar', 'v_auth', 'v_auth_subject'] as const
export type SummaryTuple = [uid: string, nickname: string, avatar: string, vAuth: number, vAuthSubject: string]

/**
 * A user's summary as a JSON array of `SUMMARY_TUPLE` (null when no such user), for a
 * statement that builds its reply in the database: the poll embeds it per row.
 */
export function userSummaryTuple(db: Kysely<Database>, userId: Expression<number> | number) {
  return db
    .selectFrom('users as summary_user')
    .select((eb) => jsonArray(db, SUMMARY_TUPLE.map((c) => eb.ref(`summary_user.${c}`))).as('summary'))
    .where('summary_user.id', '=', userId)
}

/** The user of a tuple read back, as everybody may see them. */
export function summaryFromTuple(ctx: AppContext, id: number, [uid, nickname, avatar, vAuth, vAuthSubject]: SummaryTuple): UserSummary {
  return toUserSummary(ctx, { id, uid, nickname, avatar, v_auth: vAuth, v_auth_subject: vAuthSubject })
}

/** Whether a user of this id exists. */
export async function userExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export const maskPhone = (phone: string | null): string => (phone && phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')

/** The signed-in user as the app's session shows it. */
export function toSessionUser(ctx: AppContext, row: UserRow) {
  const now = ctx.services.now()
  return {
    ...toUserSummary(ctx, row),
    signature: row.signature,
    email: row.email,
    profileCompleted: row.avatar !== '' && row.gender !== null && row.birthday !== null && row.nickname !== '',
    gender: row.gender,
    phone: row.phone ?? '',
    protectedPhone: maskPhone(row.phone),
    registerDays: Math.max(1, calendarDaysBetween(row.register_time, now, ctx.config.timeZone) + 1),
    birthday: row.birthday ?? '',
  }
}

export async function userByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function customServiceUser(db: Kysely<Database>): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('role', '=', 'custom_service').orderBy('id').executeTakeFirst()
}

/** What an operator sees of a user: who they are and whether they are locked, the number masked. */
export interface UserForOperators {
  id: number
  uid: string
  nickname: string
  phone: string
  locked: boolean
  lockNotice: string
  registerTime: number
}

const forOperators = (row: UserRow): UserForOperators => ({
  id: row.id,
  uid: row.uid,
  nickname: row.nickname || DEFAULT_NICKNAME_PREFIX,
  phone: maskPhone(row.phone),
  locked: row.locked === 1,
  lockNotice: row.lock_notice,
  registerTime: row.register_time,
})

/**
 * Users an operator looks for: a whole mobile number, a uid, a user id or part of a
 * nickname; newest first. Service accounts are left out.
 */
export async function searchUsersForOperators(ctx: AppContext, words: string, page: { offset: number; pageSize: number }) {
  let q = ctx.db.selectFrom('users').where('role', '=', 'user')
  if (words) {
    const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where((eb) =>
      eb.or([
        eb('phone', '=', words),
        eb('uid', '=', words),
        ...(/^\d{1,15}$/.test(words) ? [eb('id', '=', Number(words))] : []),
        sql<boolean>`${sql.ref('nickname')} LIKE ${pattern} ESCAPE '\\'`,
      ]),
    )
  }
  const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  return { list: rows.map(forOperators), total }
}

export async function userForOperators(db: Kysely<Database>, id: number): Promise<UserForOperators | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).where('role', '=', 'user').executeTakeFirst()
  return row ? forOperators(row) : null
}

/** Whether the user is customer service (one row by its key). */
export async function isCustomServiceUser(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).where('role', '=', 'custom_service').executeTakeFirst()) !== undefined
}
