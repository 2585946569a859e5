import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { loadConfig, type Config } from './config.js'
import { migrate, openConfiguredDatabase, seedOnce } from './db/index.js'
import type { Database } from './db/schema.js'
import { buildAppSchema, executeBatch } from './graphql/executor.js'
import { inWriteUnit, registerAuth, registerWriteUnits } from './http/auth.js'
import { registerCompression } from './http/compression.js'
import { answerClientError, registerErrorHandling } from './http/error-handling.js'
import { sendFailure, setStatus } from './http/reply.js'
import { allModules } from './modules/index.js'
import type { AppContext, ServerModule } from './core/context.js'
import { createServices } from './services/index.js'
import type { Services } from './services.js'
import { registerStatic } from './http/static.js'
import { NOBODY, warmUp } from './warm-up.js'

/**
 * Connections the kernel holds for the server before it accepts them. Node's default
 * (511) overflows when a thousand phones come back online at once: the rest wait for
 * their connection to be tried again, a second later. The kernel caps it at
 * net.core.somaxconn (4096 on current Linux).
 */
export const LISTEN_BACKLOG = 4096

export interface BuildOptions {
  config?: Config
  /** Replace some services (tests capture SMS or mail this way). */
  services?: Partial<Services>
  modules?: ServerModule[]
  logger?: boolean
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream
}

export interface BuiltServer {
  app: FastifyInstance
  ctx: AppContext
  db: Kysely<Database>
  /**
   * Before listening: runs the hot paths `requests` times without anyone's request (see
   * warm-up.ts); gives back the statuses that were not the expected ones.
   */
  warmUp(requests: number): Promise<number[]>
}

/** Builds the whole backend: database migrated and seeded, modules registered, app served. */
export async function buildServer(options: BuildOptions = {}): Promise<BuiltServer> {
  const config = options.config ?? loadConfig()
  const modules = options.modules ?? allModules
  const sessions = modules.find((m) => m.sessions)?.sessions
  if (!sessions) throw new Error('no module resolves sessions')
  const db = openConfiguredDatabase(config)
  await migrate(db, modules)
  const services: Services = { ...createServices(config, db), ...options.services }
  const ctx: AppContext = { db, config, services, modules }
  try {
    await seedOnce(ctx, modules)
  } catch (error) {
    await db.destroy()
    throw error
  }

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, redact: ['req.headers["x-auth-token"]', 'req.headers.authorization'], ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A phone on a poor network still gets a 20 MiB upload through in time; a client
    // that trickles its request, or idles, is cut off.
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.idleMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(config.timeouts.headersMs, config.timeouts.requestMs),
      // How often the request time-outs are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(config.timeouts.requestMs / 4))),
    },
    clientErrorHandler: answerClientError,
    // Errors raised before routing (an address with broken escapes) get the envelope too.
    frameworkErrors: (error, request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return sendFailure(request, reply, 400, '请求地址无效')
      return sendFailure(request, reply, 400, '请求无效')
    },
  })
  app.addHook('onClose', async () => db.destroy())
  registerErrorHandling(app)

  const schema = buildAppSchema(modules)
  await app.register(
    async (api) => {
      registerCompression(api)
      await registerAuth(api, ctx, sessions)
      registerWriteUnits(api, ctx)
      // A document's reads run outside any unit; its mutations run as one (see executeBatch).
      api.post('/graphql', { config: { ownTransactions: true } }, async (request, reply) => {
        const body = (request.body ?? {}) as { query?: unknown; variables?: unknown }
        const writeUnit = <T>(work: () => Promise<T>) => inWriteUnit(ctx, request, work)
        const result = await executeBatch(schema, body, { ...ctx, user: request.currentUser, request, writeUnit })
        return setStatus(reply, result.httpStatus).send(result.body)
      })
      for (const m of modules) await m.routes?.(api, ctx)
    },
    { prefix: '/appapi' },
  )
  for (const m of modules) await m.publicRoutes?.(app, ctx)
  await registerStatic(app, ctx)
  // The executor reads nothing of the request but its logger.
  const nobodysRequest = { log: app.log } as FastifyRequest
  const runAsNobody = async (body: { query: string; variables: Record<string, unknown> }) =>
    (await executeBatch(schema, body, { ...ctx, user: NOBODY, request: nobodysRequest })).httpStatus
  return { app, ctx, db, warmUp: (requests) => warmUp({ app, runAsNobody }, requests) }
}
