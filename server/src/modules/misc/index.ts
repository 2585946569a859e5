/*
 * Serves site-wide data (enum lists, web pages, share and about settings) and registers push
 * clients. The GraphQL queries answer the settings by laying stored JSON over the seed constants,
 * while the HTTP routes answer enums and pages from their tables. Migrations create those tables
 * and `seed` fills them from the same constants. `aboutInfo` links to the page route registered
 * here, so that route and the page keys it names must stay in step.
 */
import { ok } from '../../http/envelope.js'
import { notFound } from '../../http/errors.js'
import { sendFailure } from '../../http/reply.js'
import { objectBody, text } from '../../http/validation.js'
import type { AppContext, ServerModule } from '../../core/context.js'
import { ABOUT_INFO, ENUMS, SHARE_SETTING, WEB_PAGES } from './seed.js'
import './tables.js'

const SDL = /* GraphQL */ `
  type ShareSetting {
    shareTitle: String
    shareType: Int
    shareSummary: String
    shareUrl: String
    sharePicUrl: String
    appSharePicUrl: String
    linkSharePicUrl: String
    wxaPage: String
    wxaId: String
    wxaWebUrl: String
  }

  type AboutInfo {
    website: String
    email: String
    servicePhone: String
    licensePics: [String!]!
    licensePicUrls: [String!]!
    userAgreementUrl: String
    privacyUrl: String
  }

  extend type Query {
    findShareSetting: ShareSetting
    aboutInfo: AboutInfo
  }
`

/**
 * Merges one level deep: a stored {"shareType":2} changes that field and leaves the others at
 * their fallback, but a stored list replaces the whole list. Without a row the caller gets the
 * shared fallback object itself, so it must copy and not modify it. Stored text that isn't JSON
 * makes the query fail.
 */
async function setting<T>(ctx: AppContext, key: string, fallback: T): Promise<T> {
  const row = await ctx.db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row ? { ...fallback, ...(JSON.parse(row.value) as T) } : fallback
}

/** Addresses kept as paths ("/") are of this server. */
const absolute = (ctx: AppContext, url: string) => (url.startsWith('/') ? `${ctx.config.publicBaseUrl}${url}` : url)

/**
 * The route below is registered without `/appapi`, so these links work only while the server
 * mounts the module's routes under that prefix.
 */
const webPageUrl = (ctx: AppContext, key: string) => `${ctx.config.publicBaseUrl}/appapi/web-page/redirect/${key}`

const ENUM_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/
/**
 * Lower case only and at most 64 characters: 'privacy' passes, 'Privacy' doesn't. A page stored
 * under a key outside this pattern can't be reached.
 */
const PAGE_KEY = /^[a-z0-9][a-z0-9_-]{0,63}$/

export const miscModule: ServerModule = {
  name: 'misc',
  migrations: {
    '0001_misc': {
      async up(db) {
        // The unique `client_id` is what the upsert in PUT /user-client-device conflicts on;
        // without the constraint that statement would fail.
        await db.schema
          .createTable('client_devices')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('client_id', 'text', (c) => c.notNull().unique())
          .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('client_devices_user').on('client_devices').column('user_id').execute()
        // The composite key lets a value occur once per enum name, while different enums may share
        // a value.
        await db.schema
          .createTable('enums')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('enums_pk', ['name', 'value'])
          .execute()
        await db.schema
          .createTable('web_pages')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('html', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .createTable('site_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
    // An installation seeded before family notices lists their type too; a fresh one gets it from the seed.
    '0002_misc_family_msg_type': {
      async up(db) {
        const seeded = await db.selectFrom('enums').select('value').where('name', '=', 'MsgType').execute()
        // No MsgType rows means the seed hasn't run; adding FAMILY now would make the seed's own
        // insert of it collide on the primary key. If FAMILY is already listed, nothing is left to
        // do.
        if (seeded.length === 0 || seeded.some((r) => r.value === 'FAMILY')) return
        // Takes the position the seed would give, here 4, so upgraded and fresh installations sort
        // alike. Removing the entry from `ENUMS` would turn this into -1 and put FAMILY first.
        const sort = ENUMS.findIndex((e) => e.name === 'MsgType' && e.value === 'FAMILY')
        await db.insertInto('enums').values({ name: 'MsgType', value: 'FAMILY', label: '家人', sort }).execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      async findShareSetting(_: unknown, __: unknown, ctx: AppContext) {
        const s = await setting(ctx, 'share', SHARE_SETTING)
        // The seeded '/' becomes the public base URL followed by '/'; a full address passes
        // through unchanged.
        return { ...s, shareUrl: absolute(ctx, s.shareUrl), wxaWebUrl: absolute(ctx, s.wxaWebUrl) }
      },
      async aboutInfo(_: unknown, __: unknown, ctx: AppContext) {
        const about = await setting(ctx, 'about', ABOUT_INFO)
        return {
          ...about,
          licensePicUrls: about.licensePics.map((key) => ctx.services.storage.publicUrl(key)),
          userAgreementUrl: webPageUrl(ctx, 'user-agreement'),
          privacyUrl: webPageUrl(ctx, 'privacy'),
        }
      },
    },
  },
  routes(api, ctx) {
    api.get('/enums/:name', async (request) => {
      const name = text(objectBody(request.params), 'name', { label: '枚举名称', min: 1, max: 64, pattern: ENUM_NAME })
      const rows = await ctx.db.selectFrom('enums').select(['label', 'value']).where('name', '=', name).orderBy('sort').execute()
      // Enums have no record apart from their values, so an empty result means the name is
      // unknown.
      if (rows.length === 0) throw notFound('枚举不存在')
      return ok(rows)
    })

    api.get('/web-page/redirect/:key', async (request, reply) => {
      const params = objectBody(request.params)
      // A malformed key becomes null, skips the query and ends in the same 404 as an unknown page.
      const key = typeof params.key === 'string' && PAGE_KEY.test(params.key) ? params.key : null
      const page = key ? await ctx.db.selectFrom('web_pages').selectAll().where('key', '=', key).executeTakeFirst() : undefined
      if (!page) return sendFailure(request, reply, 404, '页面不存在')
      // A stored address wins over the stored html. Seeded pages have an empty `url`, so they are
      // served from here.
      if (page.url) return reply.redirect(absolute(ctx, page.url), 302)
      // The policy blocks scripts and outside resources. Inline styles must stay allowed, because
      // the seeded pages carry their CSS in a `<style>` element.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
        .header('x-content-type-options', 'nosniff')
        .send(page.html)
    })

    // Registers this installation's push client, for whoever is signed in (or nobody).
    api.put('/user-client-device', async (request) => {
      const body = objectBody(request.body)
      const clientId = text(body, 'clientId', { label: '设备标识', min: 1, max: 128 })
      // The browser has no push service, so its token is the empty text.
      const token = body.token === undefined || body.token === null ? '' : text(body, 'token', { label: '推送令牌', max: 512 })
      const now = ctx.services.now().getTime()
      const userId = request.currentUser?.id ?? null
      // One row per client, taken over by the latest caller: if user 5 registers a phone and user
      // 8 later does so on it, the row moves to 8 and `pushDevicesOf` no longer returns it for 5.
      // A signed-out call clears the user.
      await ctx.db
        .insertInto('client_devices')
        .values({ client_id: clientId, token, user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('client_id').doUpdateSet({ token, user_id: userId, updated_at: now }))
        .execute()
      return ok(true)
    })
  },
  // Deletes the rows outright; the foreign key's own rule would only null `user_id` and keep the
  // client id and token.
  async deleteUserData(db, userId) {
    await db.deleteFrom('client_devices').where('user_id', '=', userId).execute()
  },
  async seed(ctx) {
    // Plain inserts, so a second run would fail on the primary keys. `sort` is the index in the
    // whole `ENUMS` list, which keeps its order within each name.
    await ctx.db
      .insertInto('enums')
      .values(ENUMS.map((e, i) => ({ ...e, sort: i })))
      .execute()
    await ctx.db
      .insertInto('web_pages')
      .values(WEB_PAGES.map((p) => ({ key: p.key, title: p.title, url: '', html: p.html })))
      .execute()
    await ctx.db
      .insertInto('site_settings')
      .values([
        { key: 'share', value: JSON.stringify(SHARE_SETTING) },
        { key: 'about', value: JSON.stringify(ABOUT_INFO) },
      ])
      .execute()
  },
}
