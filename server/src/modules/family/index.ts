/*
 * Exposes family links to clients: one GraphQL query reads them and five REST routes change them,
 * all through a `FamilyService` built on the context at hand. Each route takes the acting user
 * from `requireUser`, and the service matches a link id against that user. The module also hands
 * the server its migrations and its per-user deletion, and re-exports what other modules need to
 * check sight of readings and to alert members.
 */
import { requireUser } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { idParam } from '../../http/validation.js'
import type { AppContext, GraphqlContext, ServerModule } from '../../core/context.js'
import { familyMigrations } from './migrations.js'
import { deleteFamilyUserData, FamilyService } from './service.js'
import './tables.js'

export { alertFamilyMembers, mayViewHealthOf, type OutOfRangeReading } from './service.js'

const SDL = /* GraphQL */ `
  type FamilyLink {
    id: Int!
    "0 invited, 1 accepted"
    status: Int!
    "how the owner names the member"
    relation: String!
    "how the member names the owner, chosen on accepting; null: the owner's nickname"
    ownerRelation: String
    "whether the caller is the owner, whose readings the link shares"
    isOwner: Boolean!
    "the other person of the link"
    member: UserSummary
    "whether the member gets alerts of the owner's out-of-range readings"
    alerts: Boolean!
    createTime: String
  }

  extend type Query {
    "The caller's links both ways, newest first."
    listFamilyLinks: [FamilyLink!]!
  }
`

const serviceFor = (ctx: AppContext) => new FamilyService(ctx)

export const familyModule: ServerModule = {
  name: 'family',
  migrations: familyMigrations,
  sdl: SDL,
  resolvers: {
    Query: {
      // A caller without a user gets an empty list, not an error, which also satisfies the
      // non-null list type in the schema.
      listFamilyLinks: (_: unknown, __: unknown, ctx: GraphqlContext) => (ctx.user ? serviceFor(ctx).list(ctx.user.id) : []),
    },
  },
  routes(api, ctx) {
    // One instance serves all the routes; it holds nothing but the context, so requests share no
    // state through it.
    const service = serviceFor(ctx)
    api.post('/family/invite', async (request) => ok(await service.invite(requireUser(request).id, request.body)))
    api.post('/family/:id/accept', async (request) => ok(await service.accept(requireUser(request).id, idParam(request.params), request.body)))
    // Declining deletes the row, so there is no link to return. The owner may then invite the same
    // person again.
    api.post('/family/:id/decline', async (request) => {
      await service.decline(requireUser(request).id, idParam(request.params))
      return ok(null)
    })
    api.put('/family/:id/alerts', async (request) => ok(await service.setAlerts(requireUser(request).id, idParam(request.params), request.body)))
    api.delete('/family/:id', async (request) => {
      await service.end(requireUser(request).id, idParam(request.params))
      return ok(null)
    })
  },
  deleteUserData: (db, userId) => deleteFamilyUserData(db, userId),
}
