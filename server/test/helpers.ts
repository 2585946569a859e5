import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { Database } from '../src/db/schema.js'
import type { AppContext, ServerModule } from '../src/core/context.js'
import type { MailMessage, PushPayload, Services } from '../src/services.js'
import { freshSharedDatabase, freshTestDatabase, type SharedTestDatabase, type TestDatabase } from './support/database.js'

export interface TestServerOptions {
  config?: Partial<Config>
  services?: Partial<Services>
  modules?: ServerModule[]
  /** Start the clock here instead of the real time. */
  now?: Date
  /** Turn the request log on and collect its lines here. */
  log?: string[]
  /** Open this database (shared with other servers, released by its maker) instead of a fresh one. */
  database?: TestDatabase
}

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  db: Kysely<Database>
  /** Runs the start's warm-up (see warm-up.ts); the test server does not listen. */
  warmUp: BuiltServer['warmUp']
  /** Codes handed to the SMS sender, newest last. */
  sms: { phone: string; code: string }[]
  mail: MailMessage[]
  push: { userId: number; payload: PushPayload }[]
  /** Moves the server's clock (services.now) by some milliseconds. */
  advance(ms: number): void
  setNow(date: Date): void
  close(): Promise<void>
}

/** A whole server on an in-memory database with a temporary data directory, senders captured. */
export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-test-'))
  const database = opts.database ?? (await freshTestDatabase())
  const config = loadConfig({}, { dataDir, databaseFile: database.databaseFile, databaseUrl: database.databaseUrl, appDist: null, adminDist: null, publicBaseUrl: 'http://127.0.0.1:8080', logLevel: opts.log ? 'debug' : 'silent', ...opts.config })
  // Tests sign the same numbers in again and again from one address; the limit tests set their own.
  if (!opts.config?.limits) config.limits = { ...config.limits, codesPerPhoneHour: 1000, codesPerPhoneDay: 1000, codesPerAddressHour: 1000, codesPerAddressDay: 1000 }
  const sms: TestServer['sms'] = []
  const mail: MailMessage[] = []
  const push: TestServer['push'] = []
  let clock = opts.now ? opts.now.getTime() : Date.now()
  let frozen = Boolean(opts.now)
  const services: Partial<Services> = {
    sms: { sendVerificationCode: async (phone, code) => void sms.push({ phone, code }) },
    mail: { send: async (message) => void mail.push(message) },
    push: { send: async (userId, payload) => void push.push({ userId, payload }) },
    // The clock runs in real time until a test moves it, then stays where it was put.
    now: () => new Date(frozen ? clock : Date.now()),
    ...opts.services,
  }
  const logStream = opts.log ? new Writable({ write: (chunk, _enc, done) => (opts.log!.push(String(chunk)), done()) }) : undefined
  const built = await buildServer({ config, services, modules: opts.modules, logger: Boolean(opts.log), logStream })
  const server: TestServer = {
    ...built,
    sms,
    mail,
    push,
    advance(ms) {
      if (!frozen) clock = Date.now()
      frozen = true
      clock += ms
    },
    setNow(date) {
      frozen = true
      clock = date.getTime()
    },
    async close() {
      await built.app.close()
      if (!opts.database) await database.release()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  servers.set(built.app, server)
  return server
}

const servers = new WeakMap<FastifyInstance, TestServer>()

/** A test server on a database that other processes may open too, its data folder theirs as well. */
export async function serverOnSharedDatabase(opts: TestServerOptions = {}): Promise<{ database: SharedTestDatabase; server: TestServer }> {
  const database = await freshSharedDatabase()
  const server = await createTestServer({ ...opts, database, config: { dataDir: database.dir, ...opts.config } })
  return { database, server }
}

/** Closes what `serverOnSharedDatabase` opened. */
export async function closeShared({ database, server }: { database?: SharedTestDatabase; server?: TestServer }): Promise<void> {
  await server?.close()
  await database?.release()
}

export interface SignedIn {
  token: string
  userId: number
}

/**
 * Signs a number in through the real send-code and login endpoints, with the code the
 * test server captured. Takes the TestServer or its `app`.
 */
export async function signIn(target: TestServer | FastifyInstance, phone: string): Promise<SignedIn> {
  const server = 'ctx' in target && 'sms' in target ? target : servers.get(target as FastifyInstance)
  if (!server) throw new Error('signIn needs a server made by createTestServer')
  const { app } = server
  // A number signed in moments ago may not get a new code yet; tests sign in freely.
  await server.db.deleteFrom('verification_codes').where('phone', '=', phone).execute()
  const sent = await app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone } })
  if (sent.json().success !== true) throw new Error(`could not send a code to ${phone}: ${sent.body}`)
  const code = [...server.sms].reverse().find((s) => s.phone === phone)?.code
  if (!code) throw new Error(`no captured code for ${phone}`)
  const login = await app.inject({ method: 'POST', url: '/appapi/login/phone-verification-code', payload: { phone, verificationCode: code } })
  const token = login.json().data?.token as string | undefined
  if (!token) throw new Error(`sign-in of ${phone} failed: ${login.body}`)
  const session = await gql(app, token, '{ sessionUser { user { id } } }')
  return { token, userId: session.data.sessionUser.user.id as number }
}

export interface GqlReply {
  statusCode: number
  success: boolean
  msg: string
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the operation returns
  data: Record<string, any>
  raw: LightMyRequestResponse
}

/** Posts a document to /appapi/graphql and unwraps the envelope. */
export async function gql(app: FastifyInstance, token: string | null, query: string, variables?: Record<string, unknown>): Promise<GqlReply> {
  const res = await app.inject({
    method: 'POST',
    url: '/appapi/graphql',
    headers: token ? { 'x-auth-token': token } : {},
    payload: { query, variables },
  })
  const envelope = res.json().data ?? {}
  return { statusCode: res.statusCode, success: envelope.success, msg: envelope.msg, status: envelope.status, data: envelope.data ?? {}, raw: res }
}

/** Sends a REST request to /appapi with an optional token. */
export async function api(
  app: FastifyInstance,
  token: string | null,
  method: InjectOptions['method'],
  path: string,
  payload?: InjectOptions['payload'],
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method, url: `/appapi${path}`, headers: { ...(token ? { 'x-auth-token': token } : {}), ...headers }, payload })
}
