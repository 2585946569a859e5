/*
 * Joins the circle's notes, comments, likes, favourites, follows, blocks and reports to the server
 * as one module, with a GraphQL side and a REST side. GraphQL carries nearly all the reads plus
 * liking and commenting; REST carries the other writes and one follow check. Either side works out
 * the caller and the ids first, then hands over to the CircleService shared per database handle,
 * or to the follow functions. Reads accept a signed-out caller, while writes need a user. Route
 * setup also waits for the seed pictures to be stored before it registers the first path.
 */
import type { FastifyRequest } from 'fastify'
import { requireGraphqlUser, requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { badRequest } from '../../http/errors.js'
import { idParam } from '../../http/validation.js'
import { pureRead } from '../../graphql/plan.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { eachFollow, fansOf, followOf, followsOf, followUser, unFollowUser, type FollowPageQuery } from './follows.js'
import { circleMigrations } from './migrations.js'
import { seedCircle, storeSeedPictures } from './seed.js'
import { CircleService, type CommentQuery, type CursorQuery, type NoteQuery } from './service.js'
import { deleteCircleUserData } from './deletion.js'
import './tables.js'

export { isFollowing, followUser, unFollowUser } from './follows.js'
export { circleCounts, type CircleCounts } from './counters.js'

/**
 * Query and Mutation are extended here, so the root types, UserSummary and the Lenient scalars
 * must exist in the schema this is merged into. Only ids and paging numbers are non-null: in
 * GraphQL a null in a non-null field wipes out the object around it, so a field that may be
 * withheld, such as userId on an anonymous note, has to stay nullable.
 */
const SDL = /* GraphQL */ `
  type UserNoteCategory {
    id: Int!
    title: String
    idx: Int
  }

  type UserNoteLike {
    id: Int!
    "Empty for the author of an anonymous note, to everybody else."
    userId: Int
    userNoteId: Int
    createTime: String
    prettyCreateTime: String
    user: UserSummary
    userNote: UserNote
  }

  type UserNoteComment {
    id: Int!
    userId: Int
    userNoteId: Int
    createTime: String
    prettyCreateTime: String
    content: String
    images: [String]
    imageUrls: [String]
    replyToUserId: Int
    replyToUser: UserSummary
    user: UserSummary
    userNote: UserNote
  }

  type UserNote {
    id: Int!
    "Empty for an anonymous note, to everybody but its author."
    userId: Int
    user: UserSummary
    categoryId: Int
    createTime: String
    updateTime: String
    prettyCreateTime: String
    text: String
    images: [String]
    imageUrls: [String]
    video: String
    videoUrl: String
    anonymous: Boolean
    likes: Int
    commentNum: Int
    onTop: Boolean
    categoryOnTop: Boolean
    commentClosed: Int
    hidden: Int
    deleted: Boolean
    liked: Boolean
    followed: Boolean
    favored: Boolean
    userNoteLikes: [UserNoteLike]
    userNoteComments: [UserNoteComment]
  }

  type Favorite {
    id: Int!
    userId: Int
    "1: a note"
    type: Int
    targetId: Int
    createTime: String
    prettyCreateTime: String
    userNote: UserNote
  }

  type UserFollow {
    id: Int!
    userId: Int
    followUserId: Int
    createTime: String
    user: UserSummary
    followUser: UserSummary
  }

  type UserFans {
    id: Int!
    userId: Int
    fansUserId: Int
    "The user follows this fan back."
    followed: Boolean
    createTime: String
    fansUser: UserSummary
  }

  type UserFollowPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [UserFollow]
  }

  type UserFansPage {
    page: Int!
    pageSize: Int!
    maxPage: Int!
    total: Int!
    results: [UserFans]
  }

  input UserNoteQuery {
    categoryId: LenientInt
    keywords: LenientString
    pageSize: LenientInt
    "Ids of the notes already shown (the feed pages by them)."
    excludeIds: [LenientInt]
    startId: LenientInt
    userId: LenientInt
  }

  input UserNoteCommentQuery {
    userNoteId: LenientInt
    startId: LenientInt
    pageSize: LenientInt
  }

  input UserNoteLikeQuery {
    startId: LenientInt
    pageSize: LenientInt
  }

  input FavoriteQuery {
    type: LenientInt
    startId: LenientInt
    pageSize: LenientInt
  }

  input UserFollowQuery {
    page: LenientInt
    pageSize: LenientInt
  }

  input UserNoteCommentInput {
    content: LenientString
    "The user answered, 0 or empty for none. The author of an anonymous note cannot be named: answer their comment by replyToCommentId."
    replyToUserId: LenientInt
    "The comment answered; when given, the reply answers its writer and replyToUserId is not read."
    replyToCommentId: LenientInt
    userNoteId: LenientInt
    images: [String]
  }

  extend type Query {
    listUserNoteCategory: [UserNoteCategory]
    userNoteById(id: LenientInt): UserNote
    lastUserNoteByCurrentUser: UserNote
    listUserNote(query: UserNoteQuery): [UserNote]
    listFollowUserNote(query: UserNoteQuery): [UserNote]
    listCurrentUserNotes(query: UserNoteQuery): [UserNote]
    listUserNoteCommentByUserNoteId(query: UserNoteCommentQuery): [UserNoteComment]
    listUserNoteCommentByCurrentUser(query: UserNoteCommentQuery): [UserNoteComment]
    userNoteLikesByUserNoteId(userNoteId: LenientInt): [UserNoteLike]
    listUserNoteLikeByCurrentUser(query: UserNoteLikeQuery): [UserNoteLike]
    queryFavoriteByCurrentUser(query: FavoriteQuery): [Favorite]
    userFollowByFollowUserId(followUserId: LenientInt): UserFollow
    queryUserFollowByCurrentUser(query: UserFollowQuery): UserFollowPage
    queryUserFansByCurrentUser(query: UserFollowQuery): UserFansPage
  }

  extend type Mutation {
    "The caller's like as a one-element list when the note is now liked, else empty."
    toggleLikeUserNote(userNoteId: LenientInt): [UserNoteLike]
    commentUserNote(userNoteCommentInput: UserNoteCommentInput): UserNoteComment
  }
`

/**
 * Keyed by the database handle, so contexts that share a handle share one service. The weak key
 * lets the service go once the handle itself is no longer used.
 */
const services = new WeakMap<AppContext['db'], CircleService>()
/**
 * Builds the service on first use and returns the same one afterwards. There is no await between
 * the lookup and the set, so two requests cannot each build one. The service keeps the context of
 * whichever call came first, which is why the caller's id is passed to its methods as an argument.
 */
function serviceFor(ctx: AppContext): CircleService {
  let s = services.get(ctx.db)
  if (!s) {
    s = new CircleService(ctx)
    services.set(ctx.db, s)
  }
  return s
}

/**
 * Null stands for a signed-out caller. Resolvers pass it on instead of throwing, which leaves the
 * answer for such a caller to the function they call.
 */
const viewer = (ctx: GraphqlContext): number | null => ctx.user?.id ?? null

/** A literal id argument; a missing or non-positive one finds nothing. */
const literalId = (value: number | null | undefined): number | null => (typeof value === 'number' && value > 0 ? value : null)

/**
 * The query argument may be left out or sent as an explicit null; the resolvers turn both into an
 * empty object with `?? {}`.
 */
type Args<T> = { query?: T | null }

/**
 * Holds root fields only. Nested ones such as UserNote.user get no resolver in this map, so the
 * objects returned by the service need to carry them.
 */
const resolvers = {
  Query: {
    listUserNoteCategory: pureRead((_: unknown, __: unknown, ctx: GraphqlContext) => serviceFor(ctx).listCategories()),
    userNoteById: pureRead((_: unknown, args: { id?: number | null }, ctx: GraphqlContext) => {
      const id = literalId(args.id)
      // An id of 0, -3 or null ends here with a null note and no database read.
      return id === null ? null : serviceFor(ctx).noteById(viewer(ctx), id)
    }),
    lastUserNoteByCurrentUser: pureRead((_: unknown, __: unknown, ctx: GraphqlContext) => (ctx.user ? serviceFor(ctx).lastNote(ctx.user.id) : null)),
    listUserNote: pureRead((_: unknown, args: Args<NoteQuery>, ctx: GraphqlContext) => serviceFor(ctx).listNotes(viewer(ctx), args.query ?? {})),
    listFollowUserNote: pureRead((_: unknown, args: Args<NoteQuery>, ctx: GraphqlContext) => serviceFor(ctx).listFollowNotes(viewer(ctx), args.query ?? {})),
    listCurrentUserNotes: pureRead((_: unknown, args: Args<CursorQuery>, ctx: GraphqlContext) => serviceFor(ctx).listOwnNotes(viewer(ctx), args.query ?? {})),
    listUserNoteCommentByUserNoteId: pureRead((_: unknown, args: Args<CommentQuery>, ctx: GraphqlContext) =>
      serviceFor(ctx).commentsOfNote(viewer(ctx), args.query ?? {}),
    ),
    listUserNoteCommentByCurrentUser: pureRead((_: unknown, args: Args<CursorQuery>, ctx: GraphqlContext) => serviceFor(ctx).ownComments(viewer(ctx), args.query ?? {})),
    userNoteLikesByUserNoteId: pureRead((_: unknown, args: { userNoteId?: number | null }, ctx: GraphqlContext) => {
      const id = literalId(args.userNoteId)
      // A list field answers an unusable id with an empty list, where the single-note lookup
      // answers null.
      return id === null ? [] : serviceFor(ctx).likesOfNote(viewer(ctx), id)
    }),
    listUserNoteLikeByCurrentUser: pureRead((_: unknown, args: Args<CursorQuery>, ctx: GraphqlContext) => serviceFor(ctx).ownLikes(viewer(ctx), args.query ?? {})),
    queryFavoriteByCurrentUser: pureRead((_: unknown, args: Args<CursorQuery & { type?: number | null }>, ctx: GraphqlContext) => {
      const query = args.query ?? {}
      // Favourites are served for type 1 alone, the note type. A type left out or null counts as
      // 1, while type 2, for example, gives an empty list without asking the service.
      if (query.type !== null && query.type !== undefined && query.type !== 1) return []
      return serviceFor(ctx).ownFavorites(viewer(ctx), query)
    }),
    userFollowByFollowUserId: pureRead((_: unknown, args: { followUserId?: number | null }, ctx: GraphqlContext) =>
      followOf(ctx, viewer(ctx), literalId(args.followUserId)),
    ),
    queryUserFollowByCurrentUser: pureRead((_: unknown, args: Args<FollowPageQuery>, ctx: GraphqlContext) => followsOf(ctx, viewer(ctx), args.query ?? {})),
    queryUserFansByCurrentUser: pureRead((_: unknown, args: Args<FollowPageQuery>, ctx: GraphqlContext) => fansOf(ctx, viewer(ctx), args.query ?? {})),
  },
  Mutation: {
    toggleLikeUserNote: (_: unknown, args: { userNoteId?: number | null }, ctx: GraphqlContext) => {
      // The user is settled before the id is looked at, so a signed-out caller with a bad id hears
      // about signing in, not about the id.
      const user = requireGraphqlUser(ctx)
      const id = literalId(args.userNoteId)
      // A read treats a bad id as nothing found; a write has to fail instead, or the caller would
      // take the empty list for a removed like.
      if (id === null) throw badRequest('帖子编号无效')
      return serviceFor(ctx).toggleLike(user.id, id)
    },
    // The input goes on as received and may be null or undefined, so its fields are still
    // unchecked when the service gets them.
    commentUserNote: (_: unknown, args: { userNoteCommentInput?: Record<string, unknown> | null }, ctx: GraphqlContext) =>
      serviceFor(ctx).comment(requireGraphqlUser(ctx).id, args.userNoteCommentInput),
  },
}

/**
 * Reads a numeric id from the path. The name defaults to `id`; the follow routes pass their own
 * parameter name.
 */
const pathId = (request: FastifyRequest, name = 'id'): number => idParam(request.params, name)

/**
 * Reads an id from the query string. A missing parameter is undefined and a repeated one, as in
 * `?followUserId=1&followUserId=2`, arrives as an array; both are refused. The single string is
 * wrapped in an object again because idParam takes a set of parameters and a name.
 */
function queryId(query: unknown, name: string): number {
  const raw = (query as Record<string, unknown> | undefined)?.[name]
  if (typeof raw !== 'string') throw badRequest('参数无效')
  return idParam({ [name]: raw }, name)
}

export const circleModule: ServerModule = {
  name: 'circle',
  migrations: circleMigrations,
  sdl: SDL,
  resolvers,
  async routes(api, ctx) {
    // Fetched once at registration, and shared by the handlers below as well as by resolvers that
    // use the same database handle.
    const service = serviceFor(ctx)
    // Awaited before the first route is added, so a failure here rejects the setup of the module's
    // routes.
    await storeSeedPictures(ctx)

    // The body is passed on untyped, here and in the other routes that take one, so its checking
    // belongs to the service method.
    api.post('/user-note', async (request) => ok(await service.publish(requireUser(request).id, request.body), '发布成功'))
    api.delete('/user-note/:id', async (request) => {
      // Arguments are evaluated from left to right, so the sign-in check comes before the path id
      // is parsed. The user's id goes along with the note's id, which lets the service tell whose
      // note it is.
      await service.deleteNote(requireUser(request).id, pathId(request))
      return ok(true, '删除成功')
    })
    api.put('/user-note/:id/hide', async (request) => {
      await service.setHidden(requireUser(request).id, pathId(request), request.body)
      return ok(true)
    })
    api.put('/user-note/:id/close-comment', async (request) => {
      await service.setCommentClosed(requireUser(request).id, pathId(request), request.body)
      return ok(true)
    })
    api.delete('/user-note-comment/:id', async (request) => {
      await service.deleteComment(requireUser(request).id, pathId(request))
      return ok(true)
    })
    api.delete('/user-note-like/:id', async (request) => {
      await service.deleteLike(requireUser(request).id, pathId(request))
      return ok(true)
    })
    api.post('/favorite/favor', async (request) => {
      await service.favor(requireUser(request).id, request.body)
      return ok(true)
    })
    api.post('/favorite/unfavor', async (request) => {
      await service.unFavor(requireUser(request).id, request.body)
      return ok(true)
    })
    api.post('/user-blocked/note', async (request) => {
      await service.blockNote(requireUser(request).id, request.body)
      return ok(true)
    })
    api.post('/tip-off', async (request) => {
      await service.tipOff(requireUser(request).id, request.body)
      return ok(true, '提交成功')
    })

    api.post('/user-follow/follow/:followUserId', async (request) => {
      // Parsed ahead of the sign-in check, the reverse of the note routes: a malformed id is
      // reported even to a signed-out caller.
      const followUserId = pathId(request, 'followUserId')
      // Follows are plain functions that take the context directly, so they do not go through the
      // shared service.
      await followUser(ctx, requireUser(request).id, followUserId)
      return ok(true)
    })
    api.delete('/user-follow/follow/:followUserId', async (request) => {
      const followUserId = pathId(request, 'followUserId')
      await unFollowUser(ctx, requireUser(request).id, followUserId)
      return ok(true)
    })
    api.get('/user-follow/each-follow', async (request) => {
      const followUserId = queryId(request.query, 'followUserId')
      // Signed-out callers get two false flags instead of an error, without a database read. The
      // id was checked one step earlier, so a bad one still fails for them.
      if (!request.currentUser) return ok([false, false])
      return ok(await eachFollow(ctx.db, request.currentUser.id, followUserId))
    })
  },
  seed: seedCircle,
  // Builds a new service on the handle it is given, not the one cached for `ctx.db`. If that
  // handle is a transaction, work sent through the cached service would run outside it and would
  // not roll back with the rest.
  deleteUserData: (db, userId, ctx) => deleteCircleUserData(db, userId, new CircleService({ ...ctx, db })),
}
