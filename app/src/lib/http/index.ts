import {
  getCurrentPages,
  isPageOpen,
  navigateTo,
  redirectTo,
  request as transport,
  showToast,
} from '@/platform'
import { APP_ENV, basesFor } from './env'
import { tokenStore } from './token-store'

export { tokenStore, xAuthToken } from './token-store'
export { APP_ENV, ENV_TABLE, basesFor } from './env'
export type { EnvName } from './env'

/** The backend's result object. */
export interface Envelope<T = unknown> {
  success?: boolean
  msg?: string
  status?: number
  data?: T
}

export interface RequestOptions {
  url: string
  method?: 'get' | 'post' | 'put' | 'delete'
  data?: unknown
  params?: Record<string, string | number | boolean | undefined>
}

export const REQUEST_TIMEOUT = 60000
export const LOGIN_PAGE = '/pages/login/index'
export const LOCKED_PAGE = '/pages1/help/locked'
/** HTTP status the backend answers for a locked account. */
export const STATUS_LOCKED = 601
const FAILURE_TOAST_DELAY = 200
const FAILURE_TOAST_DURATION = 2000

let schemeBases = basesFor(APP_ENV)

/** Test hook: map the schemes onto other bases. */
export function setSchemeBasesForTesting(map: Record<string, string>): void {
  schemeBases = { ...map }
}

/** Turns the app's short URLs ("/x", "api://x", "upload://x") into full ones; anything else passes unchanged. */
export function url(path: string): string {
  const full = path.startsWith('/') ? `api:/${path}` : path
  const at = full.indexOf('://')
  if (at < 0) return full
  const prefix = full.slice(0, at + 3)
  const base = schemeBases[prefix]
  if (base === undefined) return full
  return `${base}/${full.slice(at + 3)}`
}

function originOf(target: string): string | null {
  try {
    return new URL(target, globalThis.location?.href ?? 'http://localhost/').origin
  } catch {
    return null
  }
}

/** The session token goes to the app's own backend only, never to another host a full URL names. */
function isBackendUrl(target: string): boolean {
  const origin = originOf(target)
  return origin !== null && origin !== 'null' && Object.values(schemeBases).some((base) => originOf(base) === origin)
}

function withParams(target: string, params: RequestOptions['params']): string {
  if (!params) return target
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  if (!pairs.length) return target
  return `${target}${target.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

/** The session is no longer valid: forget the token and ask for a new sign-in. */
function signOutLocally(): void {
  tokenStore.remove()
  navigateTo(LOGIN_PAGE).catch((err) => console.warn('open login page failed', err))
}

/** The locked page's redirect while it is under way (its page is not in the stack until it is built). */
let lockedOpening: Promise<void> | null = null

/**
 * The locked page is shown once it is open anywhere in the stack, or on its way
 * there; otherwise the 5-second poll, answered 601 every time, would open it again
 * and again, and the 601 replies of the launch would each build one.
 */
function showLockedPage(): void {
  if (lockedOpening) return
  if (getCurrentPages().length === 0) return
  if (isPageOpen(LOCKED_PAGE.slice(1))) return
  const opening: Promise<void> = Promise.resolve(redirectTo(LOCKED_PAGE))
    .catch((err) => console.warn('open locked page failed', err))
    .finally(() => {
      if (lockedOpening === opening) lockedOpening = null
    })
  lockedOpening = opening
}

function failureMessage(body: unknown): string {
  if (!isObject(body)) return ''
  if (typeof body.msg === 'string' && body.msg) return body.msg
  const inner = body.data
  if (isObject(inner) && typeof inner.msg === 'string' && inner.msg) return inner.msg
  return ''
}

/**
 * Sends one request to the backend. Completes with the reply body on a 2xx status
 * (whatever its `success`), fails with the body on any other status, and fails with
 * the transport error when no reply came.
 */
export async function request<T = unknown>(opts: RequestOptions): Promise<Envelope<T>> {
  const target = url(withParams(opts.url, opts.params))
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = tokenStore.get()
  if (token && isBackendUrl(target)) header['x-auth-token'] = token
  const method = (opts.method ?? 'get').toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE'

  const reply = await transport({
    url: target,
    method,
    data: opts.data,
    header,
    timeout: REQUEST_TIMEOUT,
  })

  const body = reply.data
  if (reply.statusCode >= 200 && reply.statusCode < 300) {
    if (isObject(body) && (body.status === 401 || body.status === 403)) signOutLocally()
    return body as Envelope<T>
  }

  if (reply.statusCode === 401 || reply.statusCode === 403) {
    signOutLocally()
  } else if (reply.statusCode === STATUS_LOCKED) {
    showLockedPage()
  } else {
    const msg = failureMessage(body)
    if (msg) setTimeout(() => showToast({ title: msg, icon: 'none', duration: FAILURE_TOAST_DURATION }), FAILURE_TOAST_DELAY)
  }
  throw body
}
