import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { HttpError } from '../../http/errors.js'
import { startOfNextMonth } from '../../lib/time.js'
import './tables.js'

export interface PointsBalance {
  validPoints: number
  expiresInMonthPoints: number
  usedPoints: number
  earnedPoints: number
}

type Db = Kysely<Database> | Transaction<Database>

interface Entry {
  points: number
  created_at: number
  expires_at: number | null
  /** A refund gives back what was spent: it lowers the spent total instead of adding to the earned one. */
  kind?: string
}

export const REFUND_KIND = 'refund'

/** Earned points lapse twelve months after they were earned. */
export function expiryOf(earnedAt: number): number {
  const d = new Date(earnedAt)
  d.setUTCFullYear(d.getUTCFullYear() + 1)
  return d.getTime()
}

/**
 * The balance from the ledger: spending uses the oldest points that are still good,
 * so what expires is what was earned first and never spent.
 */
export function balanceOf(entries: Entry[], now: number, timeZone: string): PointsBalance {
  const lots: { left: number; expiresAt: number }[] = []
  let used = 0
  let earned = 0
  for (const e of [...entries].sort((a, b) => a.created_at - b.created_at)) {
    if (e.points > 0) {
      if (e.kind === REFUND_KIND) used -= e.points
      else earned += e.points
      lots.push({ left: e.points, expiresAt: e.expires_at ?? Number.MAX_SAFE_INTEGER })
      continue
    }
    let owed = -e.points
    used += owed
    for (const lot of lots) {
      if (owed === 0) break
      if (lot.expiresAt <= e.created_at || lot.left === 0) continue
      const take = Math.min(lot.left, owed)
      lot.left -= take
      owed -= take
    }
  }
  const monthEnd = startOfNextMonth(now, timeZone)
  let valid = 0
  let expiring = 0
  for (const lot of lots) {
    if (lot.expiresAt <= now) continue
    valid += lot.left
    if (lot.expiresAt <= monthEnd) expiring += lot.left
  }
  return { validPoints: valid, expiresInMonthPoints: expiring, usedPoints: used, earnedPoints: earned }
}

export async function pointsBalance(db: Db, userId: number, now: number, timeZone: string): Promise<PointsBalance> {
  const entries = await db.selectFrom('points_ledger').select(['points', 'created_at', 'expires_at', 'kind']).where('user_id', '=', userId).execute()
  return balanceOf(entries, now, timeZone)
}

/**
 * Writes one change to a user's points. Spending more than the available balance is
 * refused (409) and writes nothing; call it inside a transaction (the caller's, so the
 * change goes together with what it pays for).
 */
export async function addPointsEntry(
  db: Db,
  entry: { userId: number; points: number; title: string; kind: string; now: number; timeZone: string },
): Promise<{ id: number; remainPoints: number }> {
  if (!Number.isSafeInteger(entry.points) || entry.points === 0) throw new Error('a points change is a whole number other than 0')
  // Lock the user's account row before reading the balance: two spends of one user in
  // parallel transactions then run one after the other, never both from the same balance.
  await db
    .insertInto('points_accounts')
    .values({ user_id: entry.userId, changes: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ changes: eb('points_accounts.changes', '+', 1) })))
    .execute()
  const before = await pointsBalance(db, entry.userId, entry.now, entry.timeZone)
  if (entry.points < 0 && before.validPoints + entry.points < 0) throw new HttpError(409, '积分不足')
  const remainPoints = before.validPoints + entry.points
  const row = await db
    .insertInto('points_ledger')
    .values({
      user_id: entry.userId,
      points: entry.points,
      title: entry.title,
      remain_points: remainPoints,
      kind: entry.kind,
      created_at: entry.now,
      expires_at: entry.points > 0 ? expiryOf(entry.now) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, remainPoints }
}
