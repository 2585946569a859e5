import type { AppContext } from '../../core/context.js'
import { HttpError } from '../../http/errors.js'
import { keyedHash } from '../../lib/secrets.js'
import './tables.js'

export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000

/** One allowance: at most `max` per window of `windowMs`, counted under `bucket`. */
export interface Allowance {
  bucket: string
  windowMs: number
  max: number
}

/** A user's own counters: `user:<id>:<what>`. */
const USER_BUCKET = /^user:\d+:/

/**
 * The name a counter is kept under. A user's counters name the user by id (the account's
 * deletion removes them); any other subject (a phone number, a client address) is kept
 * only as a keyed hash behind its kind, so the table never holds a number or an address,
 * and nothing of a deleted user's number stays readable.
 */
export function storedBucket(ctx: AppContext, bucket: string): string {
  if (USER_BUCKET.test(bucket)) return bucket
  const colon = bucket.indexOf(':')
  const kind = colon > 0 ? bucket.slice(0, colon) : 'key'
  return `${kind}:${keyedHash(ctx.config.secrets.tokenPepper, `limit:${bucket}`)}`
}

/** A window is a fixed span of `windowMs` from the epoch; a new one starts at zero. */
const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs

/** Housekeeping at most this often per process: old windows are dropped. */
const SWEEP_EVERY_MS = 60_000
const lastSweep = new WeakMap<AppContext['db'], number>()

async function sweep(ctx: AppContext, now: number): Promise<void> {
  const last = lastSweep.get(ctx.db) ?? 0
  if (now - last < SWEEP_EVERY_MS && now >= last) return
  lastSweep.set(ctx.db, now)
  await ctx.db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute()
}

/** Adds `amount` to a window's count and gives back the new total (one atomic upsert). */
async function add(ctx: AppContext, bucket: string, start: number, windowMs: number, amount: number): Promise<number> {
  const row = await ctx.db
    .insertInto('limit_counters')
    .values({ bucket, window_start: start, amount, expires_at: start + windowMs })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ amount: eb('limit_counters.amount', '+', eb.ref('excluded.amount')) })))
    .returning('amount')
    .executeTakeFirstOrThrow()
  return Number(row.amount)
}

async function giveBack(ctx: AppContext, bucket: string, start: number, amount: number): Promise<void> {
  await ctx.db
    .updateTable('limit_counters')
    .set((eb) => ({ amount: eb('amount', '-', amount) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', start)
    .execute()
}

/**
 * Takes `amount` from every allowance, or from none: when one of them would go over,
 * what was taken is given back and the call answers false. The counts live in the
 * database, so several server instances share them.
 */
export async function take(ctx: AppContext, allowances: Allowance[], amount = 1): Promise<boolean> {
  const now = ctx.services.now().getTime()
  await sweep(ctx, now)
  const taken: { bucket: string; start: number }[] = []
  for (const a of allowances) {
    const bucket = storedBucket(ctx, a.bucket)
    const start = windowStart(now, a.windowMs)
    const total = await add(ctx, bucket, start, a.windowMs, amount)
    taken.push({ bucket, start })
    if (total > a.max) {
      for (const t of taken) await giveBack(ctx, t.bucket, t.start, amount)
      return false
    }
  }
  return true
}

/** Takes from the allowances or refuses with 429 and the message. */
export async function takeOrRefuse(ctx: AppContext, allowances: Allowance[], msg: string, amount = 1): Promise<void> {
  if (!(await take(ctx, allowances, amount))) throw new HttpError(429, msg)
}

/** What `reserveOrRefuse` took, to be given back when the work it paid for did not happen. */
export interface Reservation {
  bucket: string
  windowStart: number
  amount: number
}

/**
 * Takes `amount` from the allowance in a transaction of its own, before the work it
 * pays for (a mail, say), or refuses with 429 and the message. The count and the check
 * are one upsert inside the transaction, so of two takes at the last unit, from any
 * process, one passes; a refused take rolls back and counts nothing.
 */
export async function reserveOrRefuse(ctx: AppContext, allowance: Allowance, msg: string, amount = 1): Promise<Reservation> {
  const now = ctx.services.now().getTime()
  await sweep(ctx, now)
  const start = windowStart(now, allowance.windowMs)
  await ctx.db.transaction().execute(async (trx) => {
    const total = await add({ ...ctx, db: trx }, allowance.bucket, start, allowance.windowMs, amount)
    if (total > allowance.max) throw new HttpError(429, msg)
  })
  return { bucket: allowance.bucket, windowStart: start, amount }
}

/** Gives back what a reservation took, in the window it was taken from (never below zero). */
export async function release(ctx: AppContext, reservation: Reservation): Promise<void> {
  await ctx.db
    .updateTable('limit_counters')
    .set((eb) => ({ amount: eb('amount', '-', reservation.amount) }))
    .where('bucket', '=', reservation.bucket)
    .where('window_start', '=', reservation.windowStart)
    .where('amount', '>=', reservation.amount)
    .execute()
}

/** Starts (or extends) a cool-down of `bucket` until `until`. */
export async function coolDown(ctx: AppContext, bucket: string, until: number): Promise<void> {
  await ctx.db
    .insertInto('limit_counters')
    .values({ bucket: storedBucket(ctx, bucket), window_start: 0, amount: 1, expires_at: until })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ expires_at: until }))
    .execute()
}

/** Milliseconds left of a cool-down of `bucket`, or 0 when there is none. */
export async function coolDownLeft(ctx: AppContext, bucket: string): Promise<number> {
  const now = ctx.services.now().getTime()
  const row = await ctx.db
    .selectFrom('limit_counters')
    .select('expires_at')
    .where('bucket', '=', storedBucket(ctx, bucket))
    .where('window_start', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row ? row.expires_at - now : 0
}
