import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Config } from '../config.js'
import type { Services } from '../services.js'

/** The signed-in caller, as the auth hook resolves it from `x-auth-token`. */
export interface CurrentUser {
  id: number
  uid: string
  locked: boolean
  /** The caller's session (the hash of its token), for what must end with it. */
  session?: string
}

/**
 * How the core finds the caller of a request. The module that keeps sessions hands it
 * over (`ServerModule.sessions`); the core knows no table of its own.
 */
export interface SessionResolver {
  /** The caller a token names, or null when the token is not valid (unknown, expired, revoked). */
  userForToken(ctx: AppContext, token: string): Promise<CurrentUser | null>
  /**
   * Inside a write unit, before it writes: whether the caller's session still stands,
   * holding what an account deletion must wait for until the unit ends.
   */
  holdForWrite(ctx: AppContext, user: CurrentUser): Promise<boolean>
}

export interface AppContext {
  db: Kysely<Database>
  config: Config
  services: Services
  /** The modules this server runs, for steps that span all of them (account deletion). */
  modules?: readonly ServerModule[]
}

/** What a GraphQL resolver receives as its context. */
export interface GraphqlContext extends AppContext {
  user: CurrentUser | null
  request: FastifyRequest
  /** Runs the mutations of one document as one unit of work; without it they run as they come. */
  writeUnit?: <T>(work: () => Promise<T>) => Promise<T>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- resolver maps are checked by the schema, not by TypeScript
export type Resolvers = Record<string, Record<string, any>>

/**
 * A feature of the backend: it owns its tables (migrations), its part of the
 * GraphQL schema (SDL extending Query/Mutation), its REST routes and its seed.
 */
export interface ServerModule {
  name: string
  /** Migration name -> migration; names are globally unique and sort in order ("0001_account"). */
  migrations?: Record<string, Migration>
  sdl?: string
  resolvers?: Resolvers
  /** Routes under `/appapi`, behind the auth hook. */
  routes?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** Routes outside `/appapi`, reached without a token (stored files). */
  publicRoutes?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** The module that keeps sessions resolves callers for the core's auth hook (one module does). */
  sessions?: SessionResolver
  /** Loads this module's seed rows; runs once, into an empty database. */
  seed?: (ctx: AppContext) => Promise<void>
  /**
   * Removes every row of this module that belongs to the user (as owner, author or
   * other party). Account deletion runs the steps of all modules inside one
   * transaction, which `db` is; a module touches only its own tables here.
   */
  deleteUserData?: (db: Kysely<Database>, userId: number, ctx: AppContext) => Promise<void>
  /** Runs once the deletion has committed, for what lives outside the database (stored files). */
  afterUserDeleted?: (userId: number, ctx: AppContext) => Promise<void>
  /**
   * What the app's entry page shows of this module in its first screen (see
   * http/static.ts): the pictures, as the API addresses them, which the page starts
   * fetching beside its script, and the data the page draws its first screen from
   * before the app has started (the module's own shape; the page holds it under the
   * module's name).
   */
  firstScreen?: (ctx: AppContext) => Promise<FirstScreenPart>
}

export interface FirstScreenPart {
  pictures: string[]
  data?: unknown
}
