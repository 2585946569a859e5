/*
 * Keeps the delivery addresses of users: REST routes write them and GraphQL queries read them. A
 * body goes through addressInput, which checks and trims it, then saveAddress writes it in one
 * transaction, and addressDto shapes the row into the reply that both sides share. Statements on
 * saved addresses filter by user_id, taken from the request's user and not from the body, so
 * another user's address behaves like a missing one. At most one address per user is the default;
 * saveAddress clears the old one first, and a partial unique index backs that up.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { takeTurns } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest, notFound } from '../../http/errors.js'
import { idParam, objectBody, userText, type Fields } from '../../http/validation.js'
import { formatTime } from '../../lib/time.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { isKnownRegion } from './regions.js'
import type { DeliveryAddressesTable } from './tables.js'
import './tables.js'

/**
 * Lets ownAddress run on the plain database or inside a caller's transaction.
 */
type Db = Kysely<Database> | Transaction<Database>
export type AddressRow = Selectable<DeliveryAddressesTable>

/** A user keeps at most this many addresses. */
export const MAX_ADDRESSES = 50

/**
 * Reads only: saving and deleting go through the REST routes below.
 */
const SDL = /* GraphQL */ `
  type Address {
    id: Int!
    receiverName: String
    receiverPhone: String
    province: String
    city: String
    district: String
    address: String
    "1 for the default address, 0 otherwise"
    defaultAddress: Int
    userId: Int
    createTime: String
    updateTime: String
  }

  extend type Query {
    addressById(id: Int): Address
    defaultAddressByCurrentUser: Address
    addressListByCurrentUser: [Address!]!
  }
`

/**
 * Used by the queries and the routes alike, so an address looks the same however it was fetched.
 * Times become texts in the configured time zone.
 */
function addressDto(ctx: AppContext, row: AddressRow) {
  const tz = ctx.config.timeZone
  return {
    id: row.id,
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    defaultAddress: row.default_address,
    userId: row.user_id,
    createTime: formatTime(row.created_at, tz),
    updateTime: formatTime(row.updated_at, tz),
  }
}

/** A text that is there and not only blanks, within its length. */
function requiredText(fields: Fields, name: string, missing: string, label: string, max: number): string {
  const v = fields[name]
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw badRequest(missing)
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`)
  // The length is taken before trimming, so surrounding blanks count: with a limit of 30, 29
  // characters plus two trailing blanks make 31 and are refused.
  if (v.length > max) throw badRequest(`${label}过长`)
  return v.trim()
}

/**
 * Tested on the trimmed text, so the 3 to 20 characters neither start nor end with a blank.
 * Blanks, "+" and "-" inside are kept as typed.
 */
const RECEIVER_PHONE = /^[0-9+\- ]{3,20}$/

export interface AddressInput {
  receiverName: string
  receiverPhone: string
  province: string
  city: string
  district: string
  address: string
  defaultAddress: 0 | 1
}

/** The address body the app sends; the record fields it carries along (id, userId, times) are ignored. */
export function addressInput(body: unknown): AddressInput {
  // Checks run in the order name, phone, address, region, default mark, and the first one that
  // fails decides the message the user sees.
  const fields = objectBody(body)
  const receiverName = userText('receiverName', requiredText(fields, 'receiverName', '请输入收货人姓名', '收货人姓名', 30))
  const receiverPhone = requiredText(fields, 'receiverPhone', '请输入手机号码', '手机号码', 20)
  if (!RECEIVER_PHONE.test(receiverPhone)) throw badRequest('手机号码格式不正确')
  const address = userText('address', requiredText(fields, 'address', '请输入详细地址', '详细地址', 120))
  const province = requiredText(fields, 'province', '请选择地区', '所在地区', 30)
  const city = requiredText(fields, 'city', '请选择地区', '所在地区', 30)
  const district = requiredText(fields, 'district', '请选择地区', '所在地区', 30)
  // The three names must nest in the picker's data: a real district under the wrong city is
  // refused. They are compared after trimming, in the exact words of the data set.
  if (!isKnownRegion(province, city, district)) throw badRequest('所在地区无效，请重新选择')
  const raw = fields.defaultAddress
  let defaultAddress: 0 | 1
  // A missing value means 0, not "leave as is". Since an update writes every input column, a PUT
  // without this field takes the default mark off the address.
  if (raw === undefined || raw === null || raw === 0 || raw === false || raw === '0') defaultAddress = 0
  else if (raw === 1 || raw === true || raw === '1') defaultAddress = 1
  else throw badRequest('默认地址设置无效')
  return { receiverName, receiverPhone, province, city, district, address, defaultAddress }
}

/**
 * Shared by insert and update. The owner and the times are left out on purpose of the shape:
 * saveAddress sets them itself, so the body cannot move an address to another user.
 */
const columnsOf = (input: AddressInput) => ({
  receiver_name: input.receiverName,
  receiver_phone: input.receiverPhone,
  province: input.province,
  city: input.city,
  district: input.district,
  address: input.address,
  default_address: input.defaultAddress,
})

/** The caller's own address, or undefined (another user's address is as good as missing). */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('delivery_addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Saves an address in one transaction. A new default clears the old one first: that
 * write comes before any read, so two saves at once queue instead of both keeping a default.
 */
export async function saveAddress(ctx: AppContext, userId: number, id: number | null, input: AddressInput): Promise<AddressRow> {
  // One clock reading for the whole save, so a cleared default and the saved row carry the same
  // updated_at.
  const now = ctx.services.now().getTime()
  return ctx.db.transaction().execute(async (trx) => {
    // A new address counts the ones saved before it.
    if (id === null) await takeTurns(trx, `addresses:${userId}`)
    // Must come before the insert or update: the unique index refuses a second default even for a
    // moment inside the transaction. Saving with 0 clears nothing else and may leave the user
    // without a default.
    if (input.defaultAddress === 1) {
      let clear = trx.updateTable('delivery_addresses').set({ default_address: 0, updated_at: now }).where('user_id', '=', userId).where('default_address', '=', 1)
      // The address being saved is skipped, as the update below writes it anyway.
      if (id !== null) clear = clear.where('id', '!=', id)
      await clear.execute()
    }
    if (id === null) {
      const { count } = await trx
        .selectFrom('delivery_addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // The count excludes the new row: with 49 saved the 50th goes in, with 50 the next is
      // refused. Throwing rolls back the cleared default too. Number() covers drivers that return
      // counts as strings.
      if (Number(count) >= MAX_ADDRESSES) throw badRequest(`最多保存${MAX_ADDRESSES}个收货地址`)
      return trx
        .insertInto('delivery_addresses')
        .values({ user_id: userId, ...columnsOf(input), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    }
    const row = await trx
      .updateTable('delivery_addresses')
      .set({ ...columnsOf(input), updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst()
    // No row means the id is unknown or belongs to someone else. The throw undoes the clearing
    // above, so a failed update does not cost the user their default.
    if (!row) throw notFound('地址不存在')
    return row
  })
}

export const addressModule: ServerModule = {
  name: 'address',
  migrations: {
    '0001_delivery_addresses': {
      async up(db) {
        await db.schema
          .createTable('delivery_addresses')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('receiver_name', 'text', (c) => c.notNull())
          .addColumn('receiver_phone', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('district', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('default_address', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        // Serves the per-user count and list, with the ids of one user in order.
        await db.schema.createIndex('delivery_addresses_user').on('delivery_addresses').columns(['user_id', 'id']).execute()
        // At most one default per user, whatever races past the service.
        await db.schema
          .createIndex('delivery_addresses_one_default')
          .on('delivery_addresses')
          .column('user_id')
          .unique()
          .where(sql.ref('default_address'), '=', 1)
          .execute()
      },
    },
  },
  sdl: SDL,
  resolvers: {
    Query: {
      async addressById(_: unknown, args: { id?: number | null }, ctx: GraphqlContext) {
        // Signed out, no id and id 0 all give null instead of an error, as does an address of
        // another user.
        if (!ctx.user || !args.id) return null
        const row = await ownAddress(ctx.db, ctx.user.id, args.id)
        return row ? addressDto(ctx, row) : null
      },
      async defaultAddressByCurrentUser(_: unknown, __: unknown, ctx: GraphqlContext) {
        if (!ctx.user) return null
        const row = await ctx.db
          .selectFrom('delivery_addresses')
          .selectAll()
          .where('user_id', '=', ctx.user.id)
          .where('default_address', '=', 1)
          .executeTakeFirst()
        return row ? addressDto(ctx, row) : null
      },
      // The default comes first, then the newest: ids 3, 7 (default) and 9 are listed as 7, 9, 3.
      async addressListByCurrentUser(_: unknown, __: unknown, ctx: GraphqlContext) {
        if (!ctx.user) return []
        const rows = await ctx.db
          .selectFrom('delivery_addresses')
          .selectAll()
          .where('user_id', '=', ctx.user.id)
          .orderBy('default_address', 'desc')
          .orderBy('id', 'desc')
          .execute()
        return rows.map((r) => addressDto(ctx, r))
      },
    },
  },
  routes(api, ctx) {
    api.post('/address', async (request) => {
      const user = requireUser(request)
      return ok(addressDto(ctx, await saveAddress(ctx, user.id, null, addressInput(request.body))))
    })
    api.put('/address/:id', async (request) => {
      const user = requireUser(request)
      const id = idParam(request.params)
      return ok(addressDto(ctx, await saveAddress(ctx, user.id, id, addressInput(request.body))))
    })
    api.delete('/address/:id', async (request) => {
      const user = requireUser(request)
      const id = idParam(request.params)
      // The user_id condition keeps a caller from deleting someone else's row; that case deletes 0
      // rows and is answered as not found. Deleting the default promotes no other address.
      const res = await ctx.db.deleteFrom('delivery_addresses').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
      if (Number(res.numDeletedRows) !== 1) throw notFound('地址不存在')
      return ok(null)
    })
  },
  // The cascade on user_id fires only when the users row itself is deleted; this removes the
  // addresses even if that row stays.
  async deleteUserData(db, userId) {
    await db.deleteFrom('delivery_addresses').where('user_id', '=', userId).execute()
  },
}
