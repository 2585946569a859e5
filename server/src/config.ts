import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Config {
  port: number
  host: string
  /** Where the database, the stored files, the outboxes and the secrets live. */
  dataDir: string
  /** SQLite file, or ":memory:" for tests. */
  databaseFile: string
  /** Origin under which the app and the files are reached, without a trailing slash. */
  publicBaseUrl: string
  timeZone: string
  tokenTtlDays: number
  /** Largest picture (or video) the object storage takes, in bytes. */
  uploadMaxBytes: number
  smtpUrl: string | null
  mailFrom: string
  /** Directory of the built app served at "/", or null to serve none. */
  appDist: string | null
  secrets: { tokenPepper: string; storageSecret: string }
  weixin: { appId: string; appSecret: string } | null
  logLevel: string
}

type Env = Record<string, string | undefined>

function readSecrets(dataDir: string, env: Env): Config['secrets'] {
  const fromEnv = { tokenPepper: env.TOKEN_PEPPER, storageSecret: env.STORAGE_SECRET }
  if (fromEnv.tokenPepper && fromEnv.storageSecret) return fromEnv as Config['secrets']
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Config['secrets']> = {}
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'))
  const secrets = {
    tokenPepper: fromEnv.tokenPepper ?? stored.tokenPepper ?? randomBytes(32).toString('hex'),
    storageSecret: fromEnv.storageSecret ?? stored.storageSecret ?? randomBytes(32).toString('hex'),
  }
  if (secrets.tokenPepper !== stored.tokenPepper || secrets.storageSecret !== stored.storageSecret) {
    writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return secrets
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return n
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
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    timeZone: env.APP_TIME_ZONE ?? 'Asia/Shanghai',
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? '禾悦舍 <no-reply@heyueshe.local>',
    appDist: env.APP_DIST === '' ? null : resolve(env.APP_DIST ?? join(import.meta.dirname, '../../app/dist')),
    secrets: readSecrets(dataDir, env),
    weixin: weixinAppId && weixinSecret ? { appId: weixinAppId, appSecret: weixinSecret } : null,
    logLevel: env.LOG_LEVEL ?? 'info',
    ...overrides,
  }
}
