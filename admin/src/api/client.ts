/** The console's API client: the app's envelope over fetch, the session cookie and the CSRF token. */

export interface Envelope<T> {
  success: boolean
  msg: string
  status: number
  data: T
}

export type Query = Record<string, string | number | undefined | null>

export interface ClientOptions {
  /** Where the API lives ("/adminapi" on the console's own origin). */
  base?: string
  fetch?: typeof fetch
  /** The session has ended (401): the console returns to its sign-in page. */
  onSignedOut?: () => void
  /** A refusal to show the operator (every failure but the 401 of a session that ended). */
  onRefusal?: (msg: string, status: number) => void
}

export const CSRF_HEADER = 'x-csrf-token'
export const ROLE_REFUSAL = '你的角色没有权限进行此操作'
const NETWORK_FAILURE = '网络不给力，请稍后再试'

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD'

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createClient(options: ClientOptions = {}) {
  const base = options.base ?? '/adminapi'
  let csrfToken = ''

  async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<Envelope<T>> {
    const headers: Record<string, string> = { accept: 'application/json' }
    // A form (an upload) names its own content type and boundary.
    const form = body instanceof FormData
    if (body !== undefined && !form) headers['content-type'] = 'application/json'
    if (isWrite(method) && csrfToken) headers[CSRF_HEADER] = csrfToken
    let reply: Envelope<T>
    let status: number
    try {
      const res = await (options.fetch ?? fetch)(`${base}${path}${queryString(query)}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      })
      status = res.status
      const parsed = (await res.json().catch(() => null)) as Partial<Envelope<T>> | null
      reply = {
        success: parsed?.success === true && res.ok,
        msg: typeof parsed?.msg === 'string' ? parsed.msg : '',
        status: typeof parsed?.status === 'number' ? parsed.status : res.status,
        data: (parsed?.data ?? null) as T,
      }
    } catch {
      options.onRefusal?.(NETWORK_FAILURE, 0)
      return { success: false, msg: NETWORK_FAILURE, status: 0, data: null as T }
    }
    if (reply.success) return reply
    // A wrong password answers 401 too; only a request made inside a session ends it.
    const signingIn = method === 'POST' && path === '/session'
    if (status === 401 && !signingIn) {
      csrfToken = ''
      options.onSignedOut?.()
      return reply
    }
    if (status === 403 && reply.msg === '没有权限进行此操作') reply.msg = ROLE_REFUSAL
    if (!reply.msg) reply.msg = status >= 500 ? '服务器开小差了，请稍后再试' : '操作失败'
    // The sign-in page shows its own refusals beside the form.
    if (!signingIn) options.onRefusal?.(reply.msg, status)
    return reply
  }

  return {
    request,
    get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
    post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
    put: <T>(path: string, body: unknown = {}) => request<T>('PUT', path, body),
    del: <T>(path: string) => request<T>('DELETE', path),
    /** Sends one file as a multipart form (field `file`), with the CSRF token like every write. */
    upload: <T>(path: string, file: Blob, filename = 'picture') => {
      const form = new FormData()
      form.append('file', file, filename)
      return request<T>('POST', path, form)
    },
    setCsrfToken(token: string) {
      csrfToken = token
    },
    get csrfToken() {
      return csrfToken
    },
  }
}

export type Client = ReturnType<typeof createClient>
