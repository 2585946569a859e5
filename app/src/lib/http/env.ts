/**
 * Where the app finds its backend. Each URL scheme has one base per environment;
 * the built app always runs against `prod`.
 */
export type EnvName = 'prod' | 'stage' | 'dev' | 'local' | 'local-lan'

export type SchemeBases = Partial<Record<EnvName, string>>

/** The page origin, e.g. "https://app.example.com"; empty outside a browser. */
function pageOrigin(): string {
  return globalThis.location?.origin ?? ''
}

function trimSlash(base: string | undefined): string {
  return (base ?? '').replace(/\/+$/, '')
}

const apiBase = trimSlash(import.meta.env.VITE_API_BASE) || `${pageOrigin()}/appapi`
const uploadBase = trimSlash(import.meta.env.VITE_UPLOAD_BASE) || `${pageOrigin()}/appapi/oss/upload`

/** Scheme prefix -> base URL per environment. An environment without an entry has no base for that scheme. */
export const ENV_TABLE: Record<string, SchemeBases> = {
  'api://': {
    prod: apiBase,
    stage: apiBase,
    dev: 'http://192.168.1.20:8080/appapi',
    local: 'http://127.0.0.1:8080/appapi',
    'local-lan': 'http://192.168.1.30:8080/appapi',
  },
  'upload://': {
    prod: uploadBase,
    stage: uploadBase,
    dev: '/upload',
  },
}

/** The environment this build talks to. */
export const APP_ENV: EnvName = 'prod'

/** Folds the table into scheme prefix -> base for one environment, leaving out schemes it has no base for. */
export function basesFor(env: EnvName, table: Record<string, SchemeBases> = ENV_TABLE): Record<string, string> {
  const map: Record<string, string> = {}
  for (const [prefix, bases] of Object.entries(table)) {
    const base = bases[env]
    if (base) map[prefix] = base
  }
  return map
}
