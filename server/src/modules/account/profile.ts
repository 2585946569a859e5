/*
 * Serves the profile side of an account: reading a user's page by uid, and changing nickname,
 * signature, gender, birthday and avatar. Each change goes through a checker that throws a
 * bad-request error or returns the value in the form it is stored in, and then through one shared
 * update of the caller's own row. Avatars are stored as storage keys, and the routes accept a key
 * after the storage confirms that it belongs to the caller. The seed helpers at the end write
 * users directly, without these checks.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest } from '../../http/errors.js'
import { objectBody, userText, USER_TEXTS, type Fields } from '../../http/validation.js'
import { dayKey } from '../../lib/time.js'
import { newUid } from '../../lib/secrets.js'
import { countsOnce } from '../circle/counters.js'
import type { AppContext, GraphqlContext } from '../../core/context.js'
import './tables.js'
import { toSessionUser, type UserRow } from './users.js'

/**
 * Counted in code points after trimming, as profileText does it, not in UTF-16 units.
 */
export const NICKNAME_MAX = 20
export const SIGNATURE_MAX = 60

export const PROFILE_SDL = /* GraphQL */ `
  "A user's page as others see it (the user themself also gets the phone)."
  type UserProfile {
    id: Int!
    uid: String!
    profileCompleted: Boolean!
    gender: Int
    phone: String
    protectedPhone: String
    registerDays: Int!
    nickname: String
    showNickname: String
    birthday: String
    avatarUrl: String
    avatar: String
    noteCount: Int!
    followCount: Int!
    fansCount: Int!
    likesCount: Int!
    signature: String
    vAuth: Boolean!
    vAuthSubject: String
  }

  extend type Query {
    userByUid(uid: String): UserProfile
  }
`

/** The circle's counts on the session user and on profiles. */
const counters = {
  // These four need nothing but the id of their parent, which is why SessionUser and UserProfile
  // can share them. GraphQL runs each one when its field is selected.
  noteCount: async (user: { id: number }, _: unknown, ctx: GraphqlContext) => (await countsOnce(ctx, user.id)).noteCount,
  followCount: async (user: { id: number }, _: unknown, ctx: GraphqlContext) => (await countsOnce(ctx, user.id)).followCount,
  fansCount: async (user: { id: number }, _: unknown, ctx: GraphqlContext) => (await countsOnce(ctx, user.id)).fansCount,
  likesCount: async (user: { id: number }, _: unknown, ctx: GraphqlContext) => (await countsOnce(ctx, user.id)).likesCount,
}

export const profileResolvers = {
  Query: {
    async userByUid(_: unknown, args: { uid?: string | null }, ctx: GraphqlContext) {
      const uid = args.uid
      // Missing, empty or overlong values answer null before any query is made, the same answer as
      // for an unknown uid.
      if (typeof uid !== 'string' || uid === '' || uid.length > 64) return null
      const row = await ctx.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
      if (!row) return null
      // Built in the same shape as the session user, private fields included, so those must be
      // blanked below for everyone but the owner. A signed-out caller has an undefined id, which
      // equals no row's id and therefore counts as somebody else.
      const profile = toSessionUser(ctx, row)
      // Phone numbers are nobody else's business, masked or not.
      if (ctx.user?.id !== row.id) return { ...profile, phone: '', protectedPhone: '', email: '' }
      return profile
    },
  },
  SessionUser: counters,
  UserProfile: counters,
}

/** Ids of users whose nickname matches a LIKE pattern (escaped with "\"), as a subquery. */
export function userIdsWithNickname(db: Kysely<Database>, pattern: string) {
  // Returns an unexecuted query to nest in another one. The pattern is bound as a parameter, but
  // its wildcards work, so a literal percent sign must arrive as "\%". The doubled backslash in
  // the template reaches the database as a single one.
  return db
    .selectFrom('users')
    .select('id')
    .where(sql<boolean>`${sql.ref('nickname')} LIKE ${pattern} ESCAPE '\\'`)
}

// ---- the checks of each profile value -----------------------------------------------

function profileText(fields: Fields, name: 'nickname' | 'signature', max: number, required: boolean): string {
  const { label } = USER_TEXTS[name]
  const v = fields[name]
  // A missing field is refused even for the optional signature; clearing a signature takes an
  // explicit empty string.
  if (v === undefined || v === null) throw badRequest(`请输入${label}`)
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`)
  // Trimmed before the checks, so a nickname of spaces alone counts as empty, and outer spaces do
  // not use up the limit.
  const value = v.trim()
  if (required && value === '') throw badRequest(`请输入${label}`)
  // Spreading splits by code point, so a simple emoji counts as one character where length would
  // say two.
  if ([...value].length > max) throw badRequest(`${label}不能超过${max}个字`)
  return userText(name, value)
}

export const nicknameOf = (fields: Fields): string => profileText(fields, 'nickname', NICKNAME_MAX, true)
export const signatureOf = (fields: Fields): string => profileText(fields, 'signature', SIGNATURE_MAX, false)

/**
 * Accepts the number or its string form and returns the number. The comparison is strict, so true
 * or " 1" is refused.
 */
export function genderOf(fields: Fields): 0 | 1 {
  const v = fields.gender
  if (v === 1 || v === '1') return 1
  if (v === 0 || v === '0') return 0
  throw badRequest(v === undefined || v === null ? '请选择性别' : '性别无效')
}

/**
 * A birthday as the date picker sends it ("1990-5-1", leading zeros optional, a time
 * after a space is ignored): a real calendar day, not after today, not before 1900.
 * Stored as "YYYY-MM-DD".
 */
export function birthdayOf(fields: Fields, today: string): string {
  const v = fields.birthday
  if (v === undefined || v === null || v === '') throw badRequest('请选择出生日期')
  if (typeof v !== 'string' || v.length > 32) throw badRequest('出生日期格式不正确')
  // "1990-5-1 08:30" passes and gives 1990, 5 and 1; the time has to look like one but is then
  // dropped.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: \d{1,2}:\d{2}(?::\d{2})?)?$/.exec(v.trim())
  if (!m) throw badRequest('出生日期格式不正确')
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, so the
  // month no longer matches and the date is refused. UTC getters keep the server's own time zone
  // out of the comparison.
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw badRequest('出生日期不存在')
  const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  // Comparing strings orders dates correctly because both sides are zero-padded YYYY-MM-DD, so
  // today must come in that form. Today itself passes.
  if (year < 1900 || text > today) throw badRequest('出生日期无效')
  return text
}

async function ownedKey(ctx: AppContext, userId: number, key: unknown): Promise<string> {
  // The shape is checked before the storage is asked; the storage then decides whether this user
  // owns the key.
  if (typeof key !== 'string' || key === '' || key.length > 256) throw badRequest('请上传头像')
  if (!(await ctx.services.storage.ownsKeys(userId, [key]))) throw badRequest('头像无效，请重新上传')
  return key
}

/** The key behind a URL of the storage, or null for an address that is not one of ours. */
function keyOfUrl(ctx: AppContext, url: string): string | null {
  // Derives the address prefix from a one-letter key: if publicUrl('k') were "/files/k", the
  // prefix is "/files/" and "/files/a/b.jpg" gives "a/b.jpg". This needs publicUrl to put the key
  // last. The bare prefix gives null, as it names no key.
  const prefix = ctx.services.storage.publicUrl('k').slice(0, -1)
  return url.startsWith(prefix) && url.length > prefix.length ? url.slice(prefix.length) : null
}

/**
 * Limits what change can write: columns such as phone, role and locked are outside this type.
 */
type ProfileChange = Partial<Pick<UserRow, 'nickname' | 'signature' | 'avatar' | 'gender' | 'birthday'>>

/**
 * Columns absent from values keep their content. At least one must be present, since an update
 * with nothing to set is not valid SQL.
 */
async function change(ctx: AppContext, userId: number, values: ProfileChange) {
  await ctx.db.updateTable('users').set(values).where('id', '=', userId).execute()
  return ok(true, '修改成功')
}

/** The user operations of the profile page. */
export function profileRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.put('/user/avatar', async (request) => {
    const userId = requireUser(request).id
    return change(ctx, userId, { avatar: await ownedKey(ctx, userId, objectBody(request.body).avatar) })
  })
  api.put('/user/gender', async (request) => change(ctx, requireUser(request).id, { gender: genderOf(objectBody(request.body)) }))
  api.put('/user/nickname', async (request) => change(ctx, requireUser(request).id, { nickname: nicknameOf(objectBody(request.body)) }))
  api.put('/user/signature', async (request) => change(ctx, requireUser(request).id, { signature: signatureOf(objectBody(request.body)) }))
  api.put('/user/birthday', async (request) => {
    const userId = requireUser(request).id
    // Today is taken in the configured time zone, so the latest allowed birthday moves on at
    // midnight there rather than at midnight UTC.
    return change(ctx, userId, { birthday: birthdayOf(objectBody(request.body), dayKey(ctx.services.now(), ctx.config.timeZone)) })
  })
  // Nickname, avatar and gender at once, as a profile taken from elsewhere brings them;
  // the avatar must be the address of a picture the user uploaded here.
  api.put('/user/profile', async (request) => {
    const userId = requireUser(request).id
    const fields = objectBody(request.body)
    // Values are gathered first and written in one update, so a refused field leaves the others
    // unchanged as well.
    const values: ProfileChange = {}
    // Null means "leave as it is", like a missing field. An empty nickname still reaches
    // nicknameOf and is refused, while an empty avatarUrl is skipped.
    if (fields.nickname !== undefined && fields.nickname !== null) values.nickname = nicknameOf(fields)
    if (fields.gender !== undefined && fields.gender !== null) values.gender = genderOf(fields)
    if (fields.avatarUrl !== undefined && fields.avatarUrl !== null && fields.avatarUrl !== '') {
      if (typeof fields.avatarUrl !== 'string') throw badRequest('头像无效')
      const key = keyOfUrl(ctx, fields.avatarUrl)
      if (!key) throw badRequest('头像无效，请重新上传')
      // Having the right prefix is not enough: the key still has to be one the caller owns.
      values.avatar = await ownedKey(ctx, userId, key)
    }
    if (Object.keys(values).length === 0) throw badRequest('请填写要修改的资料')
    return change(ctx, userId, values)
  })
}

/**
 * These values go into the row unchecked, so birthday should already be YYYY-MM-DD and
 * registerTime in milliseconds, as for users who sign in.
 */
export interface SeedUser {
  nickname: string
  signature: string
  gender: number
  birthday: string
  vAuthSubject?: string
  registerTime: number
}

/** A user without a phone, for seed content; their avatar is set once their picture is stored. */
export async function createSeedUser(ctx: AppContext, user: SeedUser): Promise<number> {
  // The new id comes from the insert itself, since there is no number to find the row by
  // afterwards. A missing or empty vAuthSubject leaves the user unverified.
  const row = await ctx.db
    .insertInto('users')
    .values({
      uid: newUid(),
      phone: null,
      nickname: user.nickname,
      avatar: '',
      gender: user.gender,
      birthday: user.birthday,
      signature: user.signature,
      email: '',
      v_auth: user.vAuthSubject ? 1 : 0,
      v_auth_subject: user.vAuthSubject ?? '',
      role: 'user',
      register_time: user.registerTime,
      locked: 0,
      lock_notice: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setSeedAvatar(db: Kysely<Database>, userId: number, key: string): Promise<void> {
  await db.updateTable('users').set({ avatar: key }).where('id', '=', userId).execute()
}

/** Users whose avatar still names a seed picture, to be stored. */
export function usersWithAvatarPrefix(db: Kysely<Database>, prefix: string) {
  // The prefix goes into the LIKE pattern as it stands, so "%" and "_" in it would act as
  // wildcards. Once setSeedAvatar has written a key that starts differently, the user drops out of
  // this list.
  return db.selectFrom('users').select(['id', 'avatar']).where('avatar', 'like', `${prefix}%`).execute()
}
