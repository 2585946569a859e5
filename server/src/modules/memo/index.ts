/*
 * Connects memos to the server: reads go through GraphQL, writes through HTTP routes, and both
 * hand the work to MemoService together with the caller's user id. Resolvers build a service from
 * the context of each call, while the routes share one built at registration.
 */
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { idParam } from '../../http/validation.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { memoMigrations } from './migrations.js'
import { deleteMemoUserData, memoQueryOf, MemoService } from './service.js'
import './tables.js'

const SDL = /* GraphQL */ `
  type MemoNote {
    id: Int!
    userId: Int!
    user: UserSummary
    createTime: String
    updateTime: String
    prettyCreateTime: String
    text: String
    images: [String!]!
    imageUrls: [String!]!
    video: String
    videoUrl: String
  }

  input MemoNoteQuery {
    startId: LenientInt
    pageSize: LenientInt
  }

  extend type Query {
    "A memo of the caller; another user's memo answers 404, as a missing one does."
    memoNoteById(id: Int): MemoNote
    lastMemoNoteByCurrentUser: MemoNote
    "Newest first; startId 0 for the first page, then the id of the last memo held."
    listMemoNoteByCurrentUser(query: MemoNoteQuery): [MemoNote!]!
  }
`

const serviceFor = (ctx: AppContext) => new MemoService(ctx)

export const memoModule: ServerModule = {
  name: 'memo',
  migrations: memoMigrations,
  sdl: SDL,
  resolvers: {
    Query: {
      // Signed-out callers and a missing, null or 0 id get null without a call to the service.
      memoNoteById: (_: unknown, args: { id?: number | null }, ctx: GraphqlContext) =>
        ctx.user && args.id ? serviceFor(ctx).byId(ctx.user.id, args.id) : null,
      lastMemoNoteByCurrentUser: (_: unknown, __: unknown, ctx: GraphqlContext) => (ctx.user ? serviceFor(ctx).last(ctx.user.id) : null),
      listMemoNoteByCurrentUser: (_: unknown, args: { query?: { startId?: unknown; pageSize?: unknown } | null }, ctx: GraphqlContext) => {
        // Read before the sign-in check, so the arguments are processed for signed-out callers
        // too. Those then get an empty list, because the schema declares this field non-null.
        const query = memoQueryOf(args.query)
        return ctx.user ? serviceFor(ctx).list(ctx.user.id, query) : []
      },
    },
  },
  routes(api, ctx) {
    const service = serviceFor(ctx)
    api.post('/memo-note', async (request) => ok(await service.create(requireUser(request).id, request.body)))
    api.put('/memo-note/:id', async (request) => {
      // The user is resolved before the id is parsed, and the user id goes to the service along
      // with the memo id.
      const user = requireUser(request)
      return ok(await service.update(user.id, idParam(request.params), request.body))
    })
    api.delete('/memo-note/:id', async (request) => {
      const user = requireUser(request)
      await service.remove(user.id, idParam(request.params))
      return ok(null)
    })
  },
  // Works on the db it is handed, not on a service, so the deletion runs on the connection or
  // transaction the caller chose.
  deleteUserData: (db, userId) => deleteMemoUserData(db, userId),
}
