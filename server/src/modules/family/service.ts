import type { Kysely, Selectable } from 'kysely'
import { inUnit } from '../../db/unit.js'
import { takeTurns } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { AppContext } from '../../core/context.js'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { boolean, hasForbiddenCharacter, objectBody, optionalBody, phone as phoneField } from '../../http/validation.js'
import { formatTime } from '../../lib/time.js'
import { loadUserSummaries, userByPhone } from '../account/users.js'
import { createNotice } from '../notice/index.js'
import { pushAllowed } from '../notice/settings.js'
import type { FamilyLinksTable } from './tables.js'
import './tables.js'

export const FAMILY_MEMBERS_MAX = 10
export const RELATION_MAX = 10
export const INVITED = 0
export const ACCEPTED = 1
/** A burst of out-of-range readings of one indicator is one alert to each member. */
export const ALERT_FOLD_MS = 30 * 60 * 1000

/** Where an invitation leads: the invitee's family page. */
export const FAMILY_PAGE_LINK = 'page://pages1/family/index'

type LinkRow = Selectable<FamilyLinksTable>

export interface InviteInput {
  phone: string
  relation: string
}

/** A relation after trimming: 1 to 10 characters on one line. */
function relationOf(raw: string): string {
  const relation = raw.trim()
  if (relation === '') throw badRequest('请选择或填写关系')
  if ([...relation].length > RELATION_MAX) throw badRequest(`关系不能超过${RELATION_MAX}个字`)
  if (hasForbiddenCharacter(relation, 'line')) throw badRequest('关系不能包含特殊字符')
  return relation
}

/** `{phone, relation}`: a mobile number and how the owner names the member, 1 to 10 characters. */
export function inviteInputOf(raw: unknown): InviteInput {
  const body = objectBody(raw)
  const phone = phoneField(body)
  if (typeof body.relation !== 'string') throw badRequest('请选择或填写关系')
  return { phone, relation: relationOf(body.relation) }
}

/**
 * An acceptance's `{relation}`: how the member names the owner, by the invitation's rule.
 * Absent, null or blank: the member names nobody and the owner's nickname stands.
 */
export function acceptInputOf(raw: unknown): string | null {
  const body = optionalBody(raw)
  if (body.relation === undefined || body.relation === null) return null
  if (typeof body.relation !== 'string') throw badRequest('请选择或填写关系')
  return body.relation.trim() === '' ? null : relationOf(body.relation)
}

export function alertsInputOf(raw: unknown): boolean {
  return boolean(objectBody(raw), 'alerts', '提醒开关')
}

/** Whether `viewerId` may read the health readings of `ownerId`: their own, or through an accepted link. */
export async function mayViewHealthOf(ctx: AppContext, viewerId: number, ownerId: number): Promise<boolean> {
  if (viewerId === ownerId) return true
  const row = await ctx.db
    .selectFrom('family_links')
    .select('id')
    .where('owner_user_id', '=', ownerId)
    .where('member_user_id', '=', viewerId)
    .where('status', '=', ACCEPTED)
    .executeTakeFirst()
  return row !== undefined
}

export interface OutOfRangeReading {
  ownerId: number
  healthIndexId: number
  /** What the notice says was recorded: "血糖 13.5 mmol/L（餐后，偏高）". */
  summary: string
  /** The owner's overview of the indicator, as the member opens it. */
  toLink: string
}

/**
 * Tells the owner's accepted members with alerts on of a reading out of range: a notice
 * and a push each, at most one per owner, indicator and member within 30 minutes.
 * Runs after the reading's own commit, as one unit of its own.
 */
export async function alertFamilyMembers(ctx: AppContext, reading: OutOfRangeReading): Promise<void> {
  await inUnit(ctx.db, async () => {
    const members = await ctx.db
      .selectFrom('family_links')
      .select(['member_user_id', 'owner_relation'])
      .where('owner_user_id', '=', reading.ownerId)
      .where('status', '=', ACCEPTED)
      .where('alerts', '=', 1)
      .orderBy('id')
      .execute()
    if (members.length === 0) return
    const owner = (await loadUserSummaries(ctx, [reading.ownerId])).get(reading.ownerId)
    if (!owner) return
    const now = ctx.services.now().getTime()
    for (const { member_user_id: memberId, owner_relation: ownerRelation } of members) {
      if (memberId === reading.ownerId) continue
      if (!(await pushAllowed(ctx.db, memberId, 'FAMILY'))) continue
      if (!(await takeAlertTurn(ctx.db, reading, memberId, now))) continue
      // Each member reads the owner by the name they gave them.
      const content = `家人提醒：${ownerRelation ?? owner.showNickname} 记录了${reading.summary}`
      await createNotice(ctx, { userId: memberId, byUserId: reading.ownerId, type: 'FAMILY', title: '家人提醒', content, toLink: reading.toLink, linkContent: '查看TA的记录' })
    }
  })
}

/**
 * Claims the member's alert of this indicator unless one went out in the last 30 minutes.
 * One statement, so two readings at once claim it once.
 */
async function takeAlertTurn(db: Kysely<Database>, reading: OutOfRangeReading, memberId: number, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('family_alert_folds')
    .values({ owner_user_id: reading.ownerId, member_user_id: memberId, health_index_id: reading.healthIndexId, alerted_at: now })
    .onConflict((oc) =>
      oc
        .columns(['owner_user_id', 'member_user_id', 'health_index_id'])
        .doUpdateSet({ alerted_at: now })
        .where('family_alert_folds.alerted_at', '<=', now - ALERT_FOLD_MS),
    )
    .returning('member_user_id')
    .executeTakeFirst()
  return claimed !== undefined
}

export class FamilyService {
  constructor(private readonly ctx: AppContext) {}

  private get db() {
    return this.ctx.db
  }

  async invite(ownerId: number, raw: unknown) {
    const input = inviteInputOf(raw)
    const invitee = await userByPhone(this.db, input.phone)
    if (!invitee) throw badRequest('该手机号尚未注册')
    if (invitee.id === ownerId) throw badRequest('不能邀请自己')
    const link = await this.db.transaction().execute(async (trx) => {
      // Two invitations at once must not both pass the count.
      await takeTurns(trx, `family-links:${ownerId}`)
      const existing = await trx.selectFrom('family_links').select('id').where('owner_user_id', '=', ownerId).where('member_user_id', '=', invitee.id).executeTakeFirst()
      if (existing) throw conflict('已邀请过该家人')
      const count = await trx.selectFrom('family_links').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_user_id', '=', ownerId).executeTakeFirstOrThrow()
      if (Number(count.n) >= FAMILY_MEMBERS_MAX) throw conflict(`最多邀请${FAMILY_MEMBERS_MAX}位家人`)
      return trx
        .insertInto('family_links')
        .values({ owner_user_id: ownerId, member_user_id: invitee.id, relation: input.relation, owner_relation: null, status: INVITED, alerts: 1, created_at: this.ctx.services.now().getTime(), accepted_at: null })
        .onConflict((oc) => oc.columns(['owner_user_id', 'member_user_id']).doNothing())
        .returningAll()
        .executeTakeFirst()
    })
    if (!link) throw conflict('已邀请过该家人')
    const owner = (await loadUserSummaries(this.ctx, [ownerId])).get(ownerId)
    await createNotice(this.ctx, {
      userId: invitee.id,
      byUserId: ownerId,
      type: 'FAMILY',
      title: '家人邀请',
      content: `${owner?.showNickname ?? ''} 邀请你成为家人，接受后可以查看TA的健康记录`,
      toLink: FAMILY_PAGE_LINK,
      linkContent: '查看邀请',
    })
    return (await this.dtos(ownerId, [link]))[0]!
  }

  /** An invitation to the caller; anything else (another's, accepted already, gone) is not there. */
  private async invitationOf(memberId: number, id: number): Promise<LinkRow> {
    const row = await this.db.selectFrom('family_links').selectAll().where('id', '=', id).where('member_user_id', '=', memberId).where('status', '=', INVITED).executeTakeFirst()
    if (!row) throw notFound('邀请不存在')
    return row
  }

  /** `raw`: the optional `{relation}`, how the member names the owner. */
  async accept(memberId: number, id: number, raw?: unknown) {
    const ownerRelation = acceptInputOf(raw)
    await this.invitationOf(memberId, id)
    const row = await this.db
      .updateTable('family_links')
      .set({ status: ACCEPTED, accepted_at: this.ctx.services.now().getTime(), owner_relation: ownerRelation })
      .where('id', '=', id)
      .where('member_user_id', '=', memberId)
      .where('status', '=', INVITED)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw notFound('邀请不存在')
    return (await this.dtos(memberId, [row]))[0]!
  }

  async decline(memberId: number, id: number): Promise<void> {
    await this.invitationOf(memberId, id)
    const res = await this.db.deleteFrom('family_links').where('id', '=', id).where('member_user_id', '=', memberId).where('status', '=', INVITED).executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) throw notFound('邀请不存在')
  }

  /** Either side ends a link, invited or accepted. */
  async end(userId: number, id: number): Promise<void> {
    const link = await this.db
      .selectFrom('family_links')
      .selectAll()
      .where('id', '=', id)
      .where((eb) => eb.or([eb('owner_user_id', '=', userId), eb('member_user_id', '=', userId)]))
      .executeTakeFirst()
    if (!link) throw notFound('家人不存在')
    await this.db.deleteFrom('family_links').where('id', '=', id).execute()
    await this.forgetFolds(this.db, link.owner_user_id, link.member_user_id)
  }

  /** The member's switch for alerts of this owner. */
  async setAlerts(memberId: number, id: number, raw: unknown) {
    const alerts = alertsInputOf(raw)
    const row = await this.db
      .updateTable('family_links')
      .set({ alerts: alerts ? 1 : 0 })
      .where('id', '=', id)
      .where('member_user_id', '=', memberId)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw notFound('家人不存在')
    return (await this.dtos(memberId, [row]))[0]!
  }

  /** The caller's links both ways, newest first. */
  async list(userId: number) {
    const rows = await this.db
      .selectFrom('family_links')
      .selectAll()
      .where((eb) => eb.or([eb('owner_user_id', '=', userId), eb('member_user_id', '=', userId)]))
      .orderBy('id', 'desc')
      .execute()
    return this.dtos(userId, rows)
  }

  private async forgetFolds(db: Kysely<Database>, ownerId: number, memberId: number) {
    await db.deleteFrom('family_alert_folds').where('owner_user_id', '=', ownerId).where('member_user_id', '=', memberId).execute()
  }

  private async dtos(userId: number, rows: LinkRow[]) {
    const others = rows.map((r) => (r.owner_user_id === userId ? r.member_user_id : r.owner_user_id))
    const users = await loadUserSummaries(this.ctx, others)
    const zone = this.ctx.config.timeZone
    return rows.map((r, i) => ({
      id: r.id,
      status: r.status,
      relation: r.relation,
      ownerRelation: r.owner_relation,
      isOwner: r.owner_user_id === userId,
      member: users.get(others[i]!) ?? null,
      alerts: r.alerts === 1,
      createTime: formatTime(r.created_at, zone),
    }))
  }
}

export async function deleteFamilyUserData(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('family_links').where((eb) => eb.or([eb('owner_user_id', '=', userId), eb('member_user_id', '=', userId)])).execute()
  await db.deleteFrom('family_alert_folds').where((eb) => eb.or([eb('owner_user_id', '=', userId), eb('member_user_id', '=', userId)])).execute()
}
