/*
 * Serves the console's moderation work: reports, notes, comments and categories. A write handler
 * checks its input, reads the row as it stands, makes the change through the circle module and
 * then stores an audit row with the state before and after. The reads come first because the
 * audit's "before" is taken from them. The console gate wraps these writes in one unit, so a throw
 * at a late step also undoes the earlier database changes. Lists are paged by pageOf and echo the
 * page and page size back.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../../core/context.js'
import { badRequest } from '../../../http/errors.js'
import { ok } from '../../../http/envelope.js'
import { idParam, objectBody, optionalBody } from '../../../http/validation.js'
import { setLockedById } from '../../account/index.js'
import { CircleService } from '../../circle/service.js'
import {
  addCategory,
  categoryById,
  commentForModeration,
  editCategory,
  listTipOffs,
  markTipOffHandled,
  noteForModeration,
  searchComments,
  searchNotes,
  setNoteHiddenByOperator,
  setNotePins,
  tipOffById,
  TIP_OFF_OPEN,
} from '../../circle/moderation.js'
import { createNotice } from '../../notice/index.js'
import { audit } from '../console.js'
import { filterNumber, filterText, pageOf } from '../paging.js'
import { flagOf, lockNoticeOf, operatorText } from './inputs.js'

export const TIP_OFF_ACTIONS = ['dismiss', 'hide-note', 'delete-note', 'lock-user'] as const
type TipOffAction = (typeof TIP_OFF_ACTIONS)[number]

/**
 * The keys match createNotice's title and content, so the object is spread straight into the call.
 */
export const TIP_OFF_HANDLED_NOTICE = { title: '举报处理通知', content: '您的举报已处理，感谢您帮助维护社区环境。' }

/**
 * Turns the 0/1 columns into booleans. The audit rows use this one shape on both sides, so before
 * and after can be compared key by key.
 */
const noteState = (n: { hidden: number; deleted: number; on_top: number; category_on_top: number }) => ({
  hidden: n.hidden === 1,
  deleted: n.deleted === 1,
  onTop: n.on_top === 1,
  categoryOnTop: n.category_on_top === 1,
})

/**
 * Route config the console gate reads before a handler runs; the owner passes as well.
 */
const moderator = { config: { operatorRoles: ['moderator'] as const } }

/** Reports, notes and comments, pins and categories: the moderators' work. */
export function registerCommunityRoutes(api: FastifyInstance, ctx: AppContext): void {
  const circle = new CircleService(ctx)

  api.get('/tip-offs', moderator, async (request) => {
    const page = pageOf(request.query)
    // Without a status the open reports are listed. `??` replaces only null and undefined, so a
    // filter of 0 would stand.
    const status = filterNumber(request.query, 'status') ?? TIP_OFF_OPEN
    return ok({ ...(await listTipOffs(ctx, status, page)), page: page.page, pageSize: page.pageSize })
  })

  api.post('/tip-offs/:id/resolve', moderator, async (request) => {
    const id = idParam(request.params)
    const body = objectBody(request.body)
    const action = body.action as TipOffAction
    // The cast above checks nothing at run time; this test is what limits the action to the four
    // known ones.
    if (!TIP_OFF_ACTIONS.includes(action)) throw badRequest('处理方式无效')
    // Optional, so a missing reason becomes an empty string. It goes only into the audit row; the
    // reporter gets the fixed notice.
    const reason = operatorText(body, 'reason', '处理说明', 200, false)
    const tip = await tipOffById(ctx, id)
    // Both stay null for a dismissal, which touches no note or user; locking a user fills only
    // `after`.
    let before: unknown = null
    let after: unknown = null
    if (action === 'hide-note' || action === 'delete-note') {
      // Type 2 is a report about a note, the only kind whose target_id may be used as a note to
      // hide or delete.
      if (tip.type !== 2) throw badRequest('该举报不是针对帖子的')
      const note = await noteForModeration(ctx, tip.target_id)
      before = noteState(note)
      if (action === 'hide-note') await setNoteHiddenByOperator(ctx, note.id, true)
      else await circle.removeNote(note.id)
      // Read again after the write, so the audit shows what was stored. The row must still be
      // there after a removal, or this throws and the report stays unhandled.
      after = noteState(await ctx.db.selectFrom('user_note').selectAll().where('id', '=', note.id).executeTakeFirstOrThrow())
    } else if (action === 'lock-user') {
      // With type 1 the target is itself the user to lock; otherwise it is looked up as a note and
      // the note's author is locked.
      const userId = tip.type === 1 ? tip.target_id : (await noteForModeration(ctx, tip.target_id)).user_id
      const notice = lockNoticeOf(body.lockNotice)
      // False from setLockedById is taken as no such user, and throwing here leaves the report
      // unmarked.
      if (!(await setLockedById(ctx.db, userId, true, notice))) throw badRequest('用户不存在')
      after = { userId, locked: true, lockNotice: notice }
    }
    // Comes after the action, so a refused action never marks the report handled. Dismissing goes
    // straight to this step.
    await markTipOffHandled(ctx, id)
    await createNotice(ctx, { userId: tip.user_id, byUserId: null, type: 'SYSTEM_NOTICE', ...TIP_OFF_HANDLED_NOTICE })
    // Locking the user through report 7 gives action `tip-off.lock-user` and target `tip-off:7`,
    // with the user id and lock notice under `after.result`.
    await audit(ctx, request, { action: `tip-off.${action}`, target: `tip-off:${id}`, before: { status: tip.status, type: tip.type, targetId: tip.target_id, note: before }, after: { status: 1, reason, result: after } })
    return ok(null)
  })

  api.get('/notes', moderator, async (request) => {
    const page = pageOf(request.query)
    const found = await searchNotes(ctx, filterText(request.query, 'q'), filterNumber(request.query, 'userId'), page)
    return ok({ ...found, page: page.page, pageSize: page.pageSize })
  })

  api.post('/notes/:id/hidden', moderator, async (request) => {
    const id = idParam(request.params)
    // Takes a real boolean only: 1 or "true" is refused.
    const hidden = flagOf(objectBody(request.body), 'hidden', '隐藏状态')
    const note = await noteForModeration(ctx, id)
    await setNoteHiddenByOperator(ctx, id, hidden)
    // `note` was read before the write, so `after` is that copy with the new flag laid over it,
    // without a second read.
    await audit(ctx, request, { action: hidden ? 'note.hide' : 'note.show', target: `note:${id}`, before: noteState(note), after: { ...noteState(note), hidden } })
    return ok(null)
  })

  api.post('/notes/:id/pins', moderator, async (request) => {
    const id = idParam(request.params)
    const body = objectBody(request.body)
    // A key left out stays undefined, meaning that pin is not to change. An explicit null is not
    // undefined, so it reaches flagOf and is refused.
    const pins = {
      onTop: body.onTop === undefined ? undefined : flagOf(body, 'onTop', '置顶'),
      categoryOnTop: body.categoryOnTop === undefined ? undefined : flagOf(body, 'categoryOnTop', '分类置顶'),
    }
    const note = await noteForModeration(ctx, id)
    await setNotePins(ctx, id, pins)
    const { onTop, categoryOnTop } = noteState(note)
    // Pins that were not sent keep their old value in the log. For a note with onTop false and
    // categoryOnTop true, a body of {onTop: true} logs both as true afterwards. `??` lets a sent
    // false through, so unpinning is logged correctly.
    await audit(ctx, request, { action: 'note.pin', target: `note:${id}`, before: { onTop, categoryOnTop }, after: { onTop: pins.onTop ?? onTop, categoryOnTop: pins.categoryOnTop ?? categoryOnTop } })
    return ok(null)
  })

  api.delete('/notes/:id', moderator, async (request) => {
    const id = idParam(request.params)
    const note = await noteForModeration(ctx, id)
    await circle.removeNote(id)
    // Keeps the author and the text in the log, so what was removed can still be read there.
    await audit(ctx, request, { action: 'note.delete', target: `note:${id}`, before: { ...noteState(note), userId: note.user_id, text: note.text }, after: { deleted: true } })
    return ok(null)
  })

  api.get('/comments', moderator, async (request) => {
    const page = pageOf(request.query)
    const found = await searchComments(ctx, filterText(request.query, 'q'), filterNumber(request.query, 'noteId'), page)
    return ok({ ...found, page: page.page, pageSize: page.pageSize })
  })

  api.delete('/comments/:id', moderator, async (request) => {
    const id = idParam(request.params)
    const comment = await commentForModeration(ctx, id)
    // Removal needs the note's id as well as the comment's, which is why the comment is read
    // first; the same row supplies the audit's `before`.
    await circle.removeComment(id, comment.user_note_id)
    await audit(ctx, request, { action: 'comment.delete', target: `comment:${id}`, before: { noteId: comment.user_note_id, userId: comment.user_id, content: comment.content } })
    return ok(null)
  })

  api.get('/categories', moderator, async () => ok(await circle.listCategories()))

  api.post('/categories', moderator, async (request) => {
    const row = await addCategory(ctx, optionalBody(request.body))
    // The target needs the new row's id, so the audit can only follow the insert.
    await audit(ctx, request, { action: 'category.add', target: `category:${row.id}`, after: { title: row.title, idx: row.idx } })
    return ok(row)
  })

  api.put('/categories/:id', moderator, async (request) => {
    const id = idParam(request.params)
    // Must be read before the edit, or the log would show the new title and idx on both sides.
    const before = await categoryById(ctx, id)
    const row = await editCategory(ctx, id, optionalBody(request.body))
    await audit(ctx, request, { action: 'category.edit', target: `category:${id}`, before: { title: before.title, idx: before.idx }, after: { title: row.title, idx: row.idx } })
    return ok(row)
  })
}
