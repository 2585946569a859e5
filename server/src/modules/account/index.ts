/*
 * Wires the account module together: its tables, GraphQL types, HTTP routes, session handling and
 * a seeded support user. Sign-in by phone runs in a fixed order: a code is sent, the code is
 * checked, the user is found or created, and a session is opened whose token goes back to the
 * client. Later requests are matched to that session through sessionResolver, which compares keyed
 * hashes of the token. Locking and signing out work on the same users and sessions rows, so
 * operator actions and the routes here affect the state that sessionResolver reads.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ok, refuse } from '../../http/envelope.js'
import { notFound } from '../../http/errors.js'
import { objectBody, phone as phoneField, text } from '../../http/validation.js'
import { newToken, newUid } from '../../lib/secrets.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { checkCode, sendCode } from './codes.js'
import { deleteAccountUserData, deletionRoutes } from './deletion.js'
import { PASSPORT_SDL, passportResolvers, passportRoutes } from './passport.js'
import { PROFILE_SDL, profileResolvers, profileRoutes } from './profile.js'
import { hashToken, sessionResolver } from './sessions.js'
import './tables.js'
import { DEFAULT_NICKNAME_PREFIX, toSessionUser, userByPhone } from './users.js'

/**
 * The four counts on SessionUser have field resolvers of their own in
 * profileResolvers.SessionUser, so they are worked out when a query selects them and not by the
 * sessionUser resolver.
 */
const SDL = /* GraphQL */ `
  "What everybody may see of a user, nested in records."
  type UserSummary {
    id: Int
    uid: String
    nickname: String
    showNickname: String
    avatar: String
    avatarUrl: String
    vAuth: Boolean
    vAuthSubject: String
  }

  "The signed-in user."
  type SessionUser {
    signature: String
    email: String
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
    vAuth: Boolean!
    vAuthSubject: String
  }

  type SessionUserInfo {
    logged: Boolean!
    user: SessionUser
  }

  extend type Query {
    "The caller; signed out it is logged false and no user."
    sessionUser: SessionUserInfo!
  }
`

/**
 * The pattern is anchored at both ends: "012345" fits with its leading zero, "12345" does not.
 */
const phoneCode = (fields: Record<string, unknown>) =>
  text(fields, 'verificationCode', { label: '验证码', min: 1, max: 6, pattern: /^\d{6}$/, patternMsg: '验证码为6位数字' })

/** Opens a session for a user and returns its token (only its hash is kept). */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken()
  // One reading of the clock serves the cleanup and both times of the new row, so the lifetime is
  // exactly the configured number of days.
  const now = ctx.services.now().getTime()
  // Clears out this user's expired sessions on the way. The bound matches userForToken, which
  // wants expires_at above now: a session ending exactly now is already dead. Live sessions stay,
  // so signing in on a second device does not end the first.
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  // Times are in milliseconds: with tokenTtlDays at 30 the session ends 30 * 86,400,000 =
  // 2,592,000,000 ms after now.
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(ctx.config.secrets.tokenPepper, token), user_id: userId, created_at: now, expires_at: now + ctx.config.tokenTtlDays * 86_400_000 })
    .execute()
  // The last chance to hand the token over: the row holds a keyed hash, from which it cannot be
  // read back.
  return token
}

/** The user of a number, created on first sign-in. */
async function findOrCreateUser(ctx: AppContext, phone: string): Promise<number> {
  // Inserting first and letting the unique phone column decide avoids a gap between a lookup and
  // an insert: two sign-ins of a new number at once end up with one row. For a known number the
  // insert does nothing, so nickname, role and lock stay as they are. A new number ending in 5678
  // gets the default prefix followed by 5678 as its nickname.
  await ctx.db
    .insertInto('users')
    .values({
      uid: newUid(),
      phone,
      nickname: `${DEFAULT_NICKNAME_PREFIX}${phone.slice(-4)}`,
      avatar: '',
      gender: null,
      birthday: null,
      signature: '',
      email: '',
      v_auth: 0,
      v_auth_subject: '',
      role: 'user',
      register_time: ctx.services.now().getTime(),
      locked: 0,
      lock_notice: '',
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  // Read back by number, because an insert that met a conflict yields no new id; this covers the
  // new and the existing user alike.
  const user = await userByPhone(ctx.db, phone)
  if (!user) throw new Error('user vanished right after sign-in')
  return user.id
}

/** Operator actions (the admin command and tests use them). */
export async function setLocked(db: Kysely<Database>, phone: string, locked: boolean, notice = ''): Promise<boolean> {
  // A number without an account gives false here, while revokeSessions throws for it.
  const user = await userByPhone(db, phone)
  return user ? setLockedById(db, user.id, locked, notice) : false
}

/** Locks a user with the notice the lock page shows (its lines apart by line breaks), or unlocks them. */
export async function setLockedById(db: Kysely<Database>, userId: number, locked: boolean, notice = ''): Promise<boolean> {
  // Unlocking empties the notice, whatever was passed. Sessions are left in place: userForToken
  // reads the locked flag with each lookup, so a lock shows on the next request of an open
  // session.
  const res = await db
    .updateTable('users')
    .set({ locked: locked ? 1 : 0, lock_notice: locked ? notice : '' })
    .where('id', '=', userId)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would not equal the number 1 without the
  // conversion. The id is the primary key, so at most one row changes.
  return Number(res.numUpdatedRows) === 1
}

/**
 * An unknown number throws, so a result of 0 means the account exists but had no session rows.
 */
export async function revokeSessions(db: Kysely<Database>, phone: string): Promise<number> {
  const user = await userByPhone(db, phone)
  if (!user) throw notFound('用户不存在')
  return revokeSessionsById(db, user.id)
}

/** Signs a user out everywhere. */
export async function revokeSessionsById(db: Kysely<Database>, userId: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  // Expired rows that no sign-in has cleared yet are counted too.
  return Number(res.numDeletedRows)
}

/** Revokes one session by its token: the token answers 401 from then on. */
export async function revokeSession(ctx: AppContext, token: string): Promise<void> {
  // Finds the row by hashing the token with the same pepper createSession used; after a change of
  // pepper, older sessions would no longer be found. A token without a row deletes nothing.
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(ctx.config.secrets.tokenPepper, token)).execute()
}

const WEIXIN_REFUSAL = '暂不支持微信登录，请使用手机验证码登录'

/**
 * deleteAccount looks for the name "account" in the module list and throws without it, so the name
 * is more than a label.
 */
export const accountModule: ServerModule = {
  name: 'account',
  migrations: {
    '0001_account': {
      async up(db) {
        // The phone may be null for seeded users. Its unique constraint still holds for real
        // numbers, since SQLite and PostgreSQL let several nulls stand side by side, and
        // findOrCreateUser relies on it for its conflict clause.
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('uid', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.unique())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('gender', 'integer')
          .addColumn('birthday', 'text')
          .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('v_auth', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('v_auth_subject', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
          .addColumn('register_time', 'integer', (c) => c.notNull())
          .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lock_notice', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .execute()
        // Serves the deletes by user at sign-in and sign-out everywhere; the primary key covers
        // lookups by token hash.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
        // Keyed by number and purpose, not by user: a code can go to a number that has no account
        // yet, and a login code and a bind code for one number do not overwrite each other.
        await db.schema
          .createTable('verification_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_sent_at', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('verification_codes_pk', ['phone', 'purpose'])
          .execute()
      },
    },
  },
  sdl: SDL + PASSPORT_SDL + PROFILE_SDL,
  resolvers: {
    Query: {
      ...passportResolvers,
      // The row is read afresh, so an account deleted since the caller was recognised gives the
      // signed-out answer instead of an error.
      async sessionUser(_: unknown, __: unknown, ctx: GraphqlContext) {
        if (!ctx.user) return { logged: false, user: null }
        const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.user.id).executeTakeFirst()
        return row ? { logged: true, user: toSessionUser(ctx, row) } : { logged: false, user: null }
      },
      ...profileResolvers.Query,
    },
    SessionUser: profileResolvers.SessionUser,
    UserProfile: profileResolvers.UserProfile,
  },
  routes(api, ctx) {
    profileRoutes(api, ctx)
    // Its own transactions: the code is stored before the SMS goes out, and removed should it fail.
    api.post('/passport/send-phone-login-verification-code', { config: { ownTransactions: true } }, async (request) => {
      const phone = phoneField(objectBody(request.body))
      const result = await sendCode(ctx, phone, 'login', { address: request.ip })
      return result.sent ? ok({ timeout: result.timeout }, '验证码已发送') : refuse(result.msg, { timeout: result.timeout })
    })

    api.post('/login/phone-verification-code', async (request) => {
      const body = objectBody(request.body)
      const phone = phoneField(body)
      const code = phoneCode(body)
      // The code is checked before the user is looked up, so a refused code creates no account.
      // The purpose must be the one the code was sent with.
      const checked = await checkCode(ctx, phone, 'login', code)
      if (!checked.ok) return refuse(checked.msg)
      const userId = await findOrCreateUser(ctx, phone)
      return ok({ token: await createSession(ctx, userId) }, '登录成功')
    })

    // The body is still validated, so a malformed request gets its validation error and a
    // well-formed one the refusal. The code itself is not used.
    api.post('/login/weixin', async (request) => {
      text(objectBody(request.body), 'code', { label: '授权码', min: 1, max: 512 })
      return refuse(WEIXIN_REFUSAL)
    })

    api.post('/login/wxa', async (request) => {
      const body = objectBody(request.body)
      text(body, 'code', { label: '授权码', min: 1, max: 512 })
      return refuse(WEIXIN_REFUSAL)
    })

    // Ends the session of the token it carries; without a valid token there is none to end.
    // A locked account may sign out too.
    api.post('/passport/logout', { config: { openToLocked: true } }, async (request) => {
      // Node types a header as a string, a list or undefined; the typeof test below narrows it to
      // the one form that can be hashed.
      const token = request.headers['x-auth-token']
      if (request.currentUser && typeof token === 'string') await revokeSession(ctx, token)
      return ok(null, '已退出登录')
    })

    // The one read a locked account may still make: the notice it is shown.
    api.get('/user/lock-info', { config: { openToLocked: true } }, async (request) => {
      // An empty notice also comes back for an account that is not locked, since unlocking clears
      // the column.
      if (!request.currentUser) return ok({ lockNotice: '' })
      const row = await ctx.db.selectFrom('users').select('lock_notice').where('id', '=', request.currentUser.id).executeTakeFirst()
      return ok({ lockNotice: row?.lock_notice ?? '' })
    })

    passportRoutes(api, ctx)
    deletionRoutes(api, ctx)
  },
  sessions: sessionResolver,
  // Uses the db it is handed, which is the transaction of deleteAccount; going through another
  // connection would take these deletes out of the shared rollback.
  deleteUserData: (db, userId) => deleteAccountUserData(db, userId),
  // The support account has no number, and sign-in by code starts from one. Its role sets it apart
  // from the "user" role that sign-in gives.
  async seed(ctx) {
    await ctx.db
      .insertInto('users')
      .values({
        uid: newUid(),
        phone: null,
        nickname: '禾悦舍客服',
        avatar: '',
        gender: null,
        birthday: null,
        signature: '有问题随时找我',
        email: '',
        v_auth: 1,
        v_auth_subject: '禾悦舍官方客服',
        role: 'custom_service',
        register_time: ctx.services.now().getTime(),
        locked: 0,
        lock_notice: '',
      })
      .execute()
  },
}
