import { sql } from 'kysely'
import { keyedHash, newVerificationCode, sameHash } from '../../lib/secrets.js'
import { HttpError } from '../../http/errors.js'
import { coolDown, coolDownLeft, DAY_MS, HOUR_MS, take, takeOrRefuse, type Allowance } from '../limits/index.js'
import type { AppContext } from '../../core/context.js'
import './tables.js'

/** What the phone is told when the SMS provider did not take the code. */
export const CODE_NOT_SENT = '验证码发送失败，请稍后再试'

/** Seconds before another code may be sent to the same number. */
export const CODE_RESEND_SECONDS = 60
/** A code is good for five minutes. */
export const CODE_VALID_MS = 5 * 60_000
/** Wrong tries after which the code is void. */
export const CODE_MAX_TRIES = 5

const codeHash = (ctx: AppContext, purpose: string, phone: string, code: string) =>
  keyedHash(ctx.config.secrets.tokenPepper, `code:${purpose}:${phone}:${code}`)

export type SendResult = { sent: true; timeout: number } | { sent: false; timeout: number; msg: string }

/** Who asked for a code: the client's address, counted apart from the number. */
export interface CodeClient {
  address: string
}

const cooldownBucket = (phone: string) => `code-cooldown:${phone}`

/**
 * Limits on sending codes: per number and per client address, by the hour and by the
 * day, and a cool-down of a number after several codes on it were voided by wrong tries.
 */
async function checkSendLimits(ctx: AppContext, phone: string, client: CodeClient | undefined): Promise<void> {
  const { limits } = ctx.config
  const left = await coolDownLeft(ctx, cooldownBucket(phone))
  if (left > 0) throw new HttpError(429, `验证码错误次数过多，请${Math.ceil(left / 60_000)}分钟后再试`)
  const allowances: Allowance[] = [
    { bucket: `code-phone-hour:${phone}`, windowMs: HOUR_MS, max: limits.codesPerPhoneHour },
    { bucket: `code-phone-day:${phone}`, windowMs: DAY_MS, max: limits.codesPerPhoneDay },
  ]
  if (client) {
    allowances.push(
      { bucket: `code-address-hour:${client.address}`, windowMs: HOUR_MS, max: limits.codesPerAddressHour },
      { bucket: `code-address-day:${client.address}`, windowMs: DAY_MS, max: limits.codesPerAddressDay },
    )
  }
  await takeOrRefuse(ctx, allowances, '验证码发送次数过多，请稍后再试')
}

/** Counts a voided code; enough of them in a day cool the number down. */
async function noteVoidedCode(ctx: AppContext, phone: string): Promise<void> {
  const { limits } = ctx.config
  const allowance = { bucket: `code-voided:${phone}`, windowMs: DAY_MS, max: Math.max(0, limits.codeVoidsBeforeCooldown - 1) }
  if (await take(ctx, [allowance])) return
  await coolDown(ctx, cooldownBucket(phone), ctx.services.now().getTime() + limits.codeCooldownMinutes * 60_000)
}

/**
 * Makes a new code for a number and hands it to the SMS sender, unless the last one is
 * too recent (a refusal the app shows) or a limit is reached (429).
 */
export async function sendCode(ctx: AppContext, phone: string, purpose: string, client?: CodeClient): Promise<SendResult> {
  const now = ctx.services.now().getTime()
  const previous = await ctx.db
    .selectFrom('verification_codes')
    .select('last_sent_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (previous) {
    const wait = Math.ceil((previous.last_sent_at + CODE_RESEND_SECONDS * 1000 - now) / 1000)
    if (wait > 0) return { sent: false, timeout: wait, msg: `验证码发送太频繁，请${wait}秒后再试` }
  }
  await checkSendLimits(ctx, phone, client)
  const code = newVerificationCode()
  const row = { phone, purpose, code_hash: codeHash(ctx, purpose, phone, code), expires_at: now + CODE_VALID_MS, tries: 0, last_sent_at: now }
  await ctx.db
    .insertInto('verification_codes')
    .values(row)
    .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, tries: 0, last_sent_at: now }))
    .execute()
  try {
    await ctx.services.sms.sendVerificationCode(phone, code)
  } catch {
    // Not delivered: let the user ask again at once (the sender has logged why).
    await ctx.db.deleteFrom('verification_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute()
    throw new HttpError(503, CODE_NOT_SENT)
  }
  return { sent: true, timeout: CODE_RESEND_SECONDS }
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

/**
 * Checks a code and uses it up. Each attempt claims one try before comparing, so no
 * number of parallel guesses gets more than the allowed tries; a right code is used once.
 */
export async function checkCode(ctx: AppContext, phone: string, purpose: string, code: string): Promise<CheckResult> {
  const now = ctx.services.now().getTime()
  const where = { phone, purpose }
  const row = await ctx.db.selectFrom('verification_codes').selectAll().where('phone', '=', where.phone).where('purpose', '=', where.purpose).executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取验证码' }
  if (row.expires_at <= now) return { ok: false, msg: '验证码已过期，请重新获取' }
  const claimed = await ctx.db
    .updateTable('verification_codes')
    .set({ tries: sql`tries + 1` })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', CODE_MAX_TRIES)
    .returning('tries')
    .executeTakeFirst()
  if (!claimed) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (!sameHash(row.code_hash, codeHash(ctx, purpose, phone, code))) {
    // The try that used the last one voids the code.
    if (claimed.tries < CODE_MAX_TRIES) return { ok: false, msg: '验证码错误' }
    await noteVoidedCode(ctx, phone)
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  const used = await ctx.db
    .deleteFrom('verification_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst()
  return Number(used.numDeletedRows) === 1 ? { ok: true } : { ok: false, msg: '验证码已失效，请重新获取' }
}
