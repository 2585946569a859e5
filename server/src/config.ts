import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { isPostgresUrl } from './db/url.js'

export interface Config {
  port: number
  host: string
  /** Where the database, the stored files, the outboxes and the secrets live. */
  dataDir: string
  /** SQLite file, or ":memory:" for tests. */
  databaseFile: string
  /** A `postgres://` address: the server runs on that PostgreSQL database instead of the file. */
  databaseUrl: string | null
  /** Connections the PostgreSQL pool holds at most. */
  databasePoolSize: number
  /** Server processes that `npm start` runs on the one port (each with its own connections). */
  instances: number
  /** Requests a server process sends itself before it listens, to have its hot paths compiled (0: none). */
  warmUpRequests: number
  /** Origin under which the app and the files are reached, without a trailing slash. */
  publicBaseUrl: string
  timeZone: string
  tokenTtlDays: number
  /** Largest picture (or video) the object storage takes, in bytes. */
  uploadMaxBytes: number
  /** An S3-compatible bucket for the stored files instead of the data directory (`STORAGE_URL`). */
  storage: BucketSettings | null
  /** Where sign-in codes are POSTed instead of the outbox file. */
  smsWebhookUrl: string | null
  /** Where pushes are POSTed instead of the outbox file. */
  pushWebhookUrl: string | null
  smtpUrl: string | null
  mailFrom: string
  /** How long the SMTP client waits, so an export never hangs on a mail server that does not answer. */
  mailTimeouts: MailTimeouts
  /** Directory of the built app served at "/", or null to serve none. */
  appDist: string | null
  /** Directory of the built operators' console served at "/admin/", or null to serve none. */
  adminDist: string | null
  secrets: { tokenPepper: string; storageSecret: string }
  weixin: { appId: string; appSecret: string } | null
  logLevel: string
  /** Time-outs of the HTTP server, in milliseconds. */
  timeouts: Timeouts
  /** Abuse limits; every one is far above what a real family does. */
  limits: Limits
}

export interface Timeouts {
  /** The whole request (headers and body) must have arrived within this. */
  requestMs: number
  /** The headers must have arrived within this. */
  headersMs: number
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number
}

/**
 * A bucket of an S3-compatible object store. Credentials and region come from the SDK's
 * own environment (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`, `AWS_REGION`).
 */
export interface BucketSettings {
  bucket: string
  /** Prefix of every object key in the bucket ("" or ending in "/"). */
  prefix: string
  /** `AWS_ENDPOINT_URL_S3` (or `AWS_ENDPOINT_URL`): another endpoint than AWS's own. */
  endpoint: string | null
  region: string
  /** `STORAGE_S3_PATH_STYLE=1`: the bucket in the path, as many S3-compatible servers want. */
  pathStyle: boolean
}

export interface MailTimeouts {
  /** To resolve the host and open the connection. */
  connectionMs: number
  /** For the server's greeting once connected. */
  greetingMs: number
  /** For any answer after that. */
  socketMs: number
}

export interface Limits {
  codesPerAddressHour: number
  codesPerAddressDay: number
  codesPerPhoneHour: number
  codesPerPhoneDay: number
  /** Voided codes (too many wrong tries) on one number in a day before it cools down. */
  codeVoidsBeforeCooldown: number
  codeCooldownMinutes: number
  exportMailsPerDay: number
  uploadBytesPerDay: number
  customIndicatorsPerUser: number
}

type Env = Record<string, string | undefined>

type Secrets = Config['secrets']
const SECRET_NAMES = ['tokenPepper', 'storageSecret'] as const

function storedSecrets(file: string): Partial<Secrets> {
  if (!existsSync(file)) return {}
  let stored: unknown
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    // The parser's message may quote the file; it holds secrets.
    throw new Error(`${file} is not readable JSON; repair it or remove it to generate new secrets`)
  }
  const valid = stored !== null && typeof stored === 'object' && !Array.isArray(stored) && SECRET_NAMES.every((n) => {
    const v = (stored as Record<string, unknown>)[n]
    return v === undefined || (typeof v === 'string' && v !== '')
  })
  if (!valid) throw new Error(`${file} does not hold the secrets as texts; repair it or remove it to generate new secrets`)
  return stored as Partial<Secrets>
}

/**
 * Secrets from the environment, else from the data directory, else generated there
 * (owner-only). A secret given in the environment is never written to disk.
 */
function readSecrets(dataDir: string, env: Env): Secrets {
  const fromEnv: Partial<Secrets> = { tokenPepper: env.TOKEN_PEPPER || undefined, storageSecret: env.STORAGE_SECRET || undefined }
  if (fromEnv.tokenPepper && fromEnv.storageSecret) return fromEnv as Secrets
  const file = join(dataDir, 'secrets.json')
  const stored = storedSecrets(file)
  const generated: Partial<Secrets> = {}
  const secrets = {} as Secrets
  for (const name of SECRET_NAMES) {
    const value = fromEnv[name] ?? stored[name] ?? (generated[name] = randomBytes(32).toString('hex'))
    secrets[name] = value
  }
  if (Object.keys(generated).length > 0) {
    writeFileSync(file, JSON.stringify({ ...stored, ...generated }), { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return secrets
}

/** `STORAGE_URL=s3://BUCKET[/PREFIX]`, checked at start. */
function bucketSetting(env: Env): BucketSettings | null {
  const raw = env.STORAGE_URL
  if (!raw) return null
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/[A-Za-z0-9_./-]*)?$/.exec(raw)
  if (!m) throw new Error('setting STORAGE_URL must be s3://BUCKET or s3://BUCKET/PREFIX')
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || null
  if (endpoint && !/^https?:\/\//.test(endpoint)) throw new Error('setting AWS_ENDPOINT_URL_S3 must be an http(s) address')
  return { bucket: m[1]!, prefix: prefix ? `${prefix}/` : '', endpoint, region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1', pathStyle: env.STORAGE_S3_PATH_STYLE === '1' }
}

/** An http(s) address that a sender POSTs to, or null when the setting is not given. */
function webhookSetting(env: Env, name: string): string | null {
  const raw = env[name]
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`setting ${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) address`)
  return url.toString()
}

/** A time zone name the runtime knows, checked at start rather than on the first request. */
function timeZoneSetting(env: Env): string {
  const zone = env.APP_TIME_ZONE || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`setting APP_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return n
}

function timeoutSettings(env: Env): Timeouts {
  return {
    requestMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 120_000),
    headersMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 20_000),
    idleMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000),
    keepAliveMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 30_000),
  }
}

function mailTimeoutSettings(env: Env): MailTimeouts {
  // 0 would leave the SMTP client's own waits of minutes; it means the default here.
  return {
    connectionMs: intSetting(env, 'MAIL_CONNECTION_TIMEOUT_MS', 10_000) || 10_000,
    greetingMs: intSetting(env, 'MAIL_GREETING_TIMEOUT_MS', 10_000) || 10_000,
    socketMs: intSetting(env, 'MAIL_SOCKET_TIMEOUT_MS', 10_000) || 10_000,
  }
}

function limitSettings(env: Env): Limits {
  return {
    codesPerAddressHour: intSetting(env, 'LIMIT_CODES_PER_ADDRESS_HOUR', 20),
    codesPerAddressDay: intSetting(env, 'LIMIT_CODES_PER_ADDRESS_DAY', 50),
    codesPerPhoneHour: intSetting(env, 'LIMIT_CODES_PER_PHONE_HOUR', 5),
    codesPerPhoneDay: intSetting(env, 'LIMIT_CODES_PER_PHONE_DAY', 10),
    codeVoidsBeforeCooldown: intSetting(env, 'LIMIT_CODE_VOIDS_BEFORE_COOLDOWN', 3),
    codeCooldownMinutes: intSetting(env, 'LIMIT_CODE_COOLDOWN_MINUTES', 60),
    exportMailsPerDay: intSetting(env, 'LIMIT_EXPORT_MAILS_PER_DAY', 20),
    uploadBytesPerDay: intSetting(env, 'LIMIT_UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    customIndicatorsPerUser: intSetting(env, 'LIMIT_CUSTOM_INDICATORS_PER_USER', 50),
  }
}

function instancesSetting(env: Env): number {
  const raw = env.SERVER_INSTANCES
  if (raw === 'auto') return availableParallelism()
  const n = intSetting(env, 'SERVER_INSTANCES', 1)
  if (n < 1 || n > 64) throw new Error(`setting SERVER_INSTANCES must be auto or a whole number from 1 to 64, got "${raw}"`)
  return n
}

function databaseUrlSetting(env: Env): string | null {
  const url = env.DATABASE_URL
  if (!url) return null
  // The address carries the password: the message names the setting, never the value.
  if (!isPostgresUrl(url)) throw new Error('setting DATABASE_URL must be a postgres:// address')
  return url
}

/** Every setting from the environment, with safe defaults; `overrides` serve tests. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? 'data')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const port = overrides.port ?? intSetting(env, 'PORT', 8080)
  const host = overrides.host ?? env.HOST ?? '127.0.0.1'
  const weixinAppId = env.WEIXIN_APP_ID
  const weixinSecret = env.WEIXIN_APP_SECRET
  return {
    port,
    host,
    dataDir,
    databaseFile: env.DATABASE_FILE ?? join(dataDir, 'heyueshe.sqlite'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10) || 10,
    instances: instancesSetting(env),
    warmUpRequests: intSetting(env, 'WARM_UP_REQUESTS', 2000),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    timeZone: overrides.timeZone ?? timeZoneSetting(env),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
    storage: bucketSetting(env),
    smsWebhookUrl: webhookSetting(env, 'SMS_WEBHOOK_URL'),
    pushWebhookUrl: webhookSetting(env, 'PUSH_WEBHOOK_URL'),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? '禾悦舍 <no-reply@heyueshe.local>',
    mailTimeouts: mailTimeoutSettings(env),
    appDist: env.APP_DIST === '' ? null : resolve(env.APP_DIST ?? join(import.meta.dirname, '../../app/dist')),
    adminDist: env.ADMIN_DIST === '' ? null : resolve(env.ADMIN_DIST ?? join(import.meta.dirname, '../../admin/dist')),
    secrets: readSecrets(dataDir, env),
    weixin: weixinAppId && weixinSecret ? { appId: weixinAppId, appSecret: weixinSecret } : null,
    logLevel: env.LOG_LEVEL ?? 'info',
    timeouts: timeoutSettings(env),
    limits: limitSettings(env),
    ...overrides,
  }
}
