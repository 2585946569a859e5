/*
 * Manages operator accounts: adding, looking up, listing, disabling and setting new passwords. Raw
 * input passes through the validators here before it reaches the database, and a refusal is thrown
 * as an HTTP error. Passwords are stored only as scrypt hashes; the plain text goes back to the
 * caller once, from the call that set it. Changing a password or disabling an account also deletes
 * the operator's session rows, which is what signs them out.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import type { AppContext } from '../../core/context.js'
import { hashPassword, newPassword, PASSWORD_MAX, PASSWORD_MIN } from './passwords.js'
import { isRole, OPERATOR_NAME, type Role } from './roles.js'
import type { OperatorsTable } from './tables.js'
import './tables.js'

/**
 * Holds password_hash, so convert it with operatorDto before it goes to a client.
 */
export type OperatorRow = Selectable<OperatorsTable>

export interface OperatorDto {
  id: number
  name: string
  role: Role
  disabled: boolean
  createdAt: number
  lastSignInAt: number | null
}

/**
 * Leaves the password hash out and turns the 0/1 flag into a boolean. A null last sign-in is kept
 * as null, since Number(null) would give 0 and read as a date in 1970.
 */
export const operatorDto = (row: OperatorRow): OperatorDto => ({
  id: row.id,
  name: row.name,
  role: row.role as Role,
  disabled: row.disabled === 1,
  createdAt: Number(row.created_at),
  lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
})

export function operatorName(value: unknown): string {
  if (typeof value !== 'string' || !OPERATOR_NAME.test(value)) throw badRequest('操作员名为2到32位字母、数字、下划线或短横线')
  return value
}

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
 * counts as one. The 128 allowed here take at most 256 units, which is the longest password
 * signInOperator accepts.
 */
export function operatorPassword(value: unknown): string {
  if (typeof value !== 'string' || [...value].length < PASSWORD_MIN || [...value].length > PASSWORD_MAX) throw badRequest(`密码长度为${PASSWORD_MIN}到${PASSWORD_MAX}位`)
  return value
}

export const operatorByName = (db: Kysely<Database>, name: string) => db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()

export const operatorById = (db: Kysely<Database>, id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

/** Adds an operator; without a password one is generated. Answers the row and the password to hand over. */
export async function addOperator(ctx: AppContext, rawName: unknown, rawRole: unknown, rawPassword?: unknown): Promise<{ operator: OperatorRow; password: string }> {
  const name = operatorName(rawName)
  if (!isRole(rawRole)) throw badRequest('角色无效')
  // An empty string is treated like a missing password and gets a generated one; any other value
  // must pass the length check.
  const password = rawPassword === undefined || rawPassword === '' ? newPassword() : operatorPassword(rawPassword)
  const hash = await hashPassword(password)
  // The unique name column decides a clash, not an earlier read, so two simultaneous adds of one
  // name cannot both succeed. The loser gets no row back, which becomes the conflict below.
  const inserted = await ctx.db
    .insertInto('operators')
    .values({ name, password_hash: hash, role: rawRole, disabled: 0, created_at: ctx.services.now().getTime(), last_sign_in_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!inserted) throw conflict('操作员名已存在')
  return { operator: inserted, password }
}

/** A new password for an operator; their sessions end. */
export async function resetOperatorPassword(ctx: AppContext, rawName: unknown, rawPassword?: unknown): Promise<{ operator: OperatorRow; password: string }> {
  const name = operatorName(rawName)
  const password = rawPassword === undefined || rawPassword === '' ? newPassword() : operatorPassword(rawPassword)
  const hash = await hashPassword(password)
  // Leaves the disabled flag alone: a new password does not enable a disabled operator.
  const row = await ctx.db.updateTable('operators').set({ password_hash: hash }).where('name', '=', name).returningAll().executeTakeFirst()
  if (!row) throw notFound('操作员不存在')
  // Without this, sessions opened under the old password would last until they expire.
  await endOperatorSessions(ctx.db, row.id)
  return { operator: row, password }
}

/** Disables (or enables again) an operator; a disabled one's sessions end at once. */
export async function setOperatorDisabled(ctx: AppContext, rawName: unknown, disabled: boolean): Promise<OperatorRow> {
  const name = operatorName(rawName)
  const row = await ctx.db.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('name', '=', name).returningAll().executeTakeFirst()
  if (!row) throw notFound('操作员不存在')
  // Enabling has nothing to end. operatorForToken also refuses a disabled operator, so a session
  // row that remained would not work either.
  if (disabled) await endOperatorSessions(ctx.db, row.id)
  return row
}

export async function endOperatorSessions(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

export async function listOperators(ctx: AppContext): Promise<OperatorDto[]> {
  const rows = await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorDto)
}
