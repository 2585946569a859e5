/** The raw HTTP transport under lib/http: JSON over fetch with a time-out. */
import { networkTimeout } from './settings'

export interface RawResponse { statusCode: number; data: unknown }

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    params.append(key, String(value))
  }
  const text = params.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

let writes = 0

/** How many requests that may change data have been sent so far (GraphQL documents count only with a mutation). */
export function writesSent(): number {
  return writes
}

function mayWrite(method: string, url: string, data: unknown): boolean {
  if (method === 'GET') return false
  const query = (data as { query?: unknown } | null | undefined)?.query
  if (/\/graphql(\?|$)/.test(url) && typeof query === 'string') return /(^|\n)\s*mutation\b/.test(query)
  return true
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Resolves for any HTTP status, with the parsed JSON body (or its text); rejects with
 * an Error when no reply came (network failure or time-out).
 */
export async function request(opts: { url: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE'; data?: unknown; header?: Record<string, string>; timeout?: number }): Promise<RawResponse> {
  const controller = new AbortController()
  const timeout = opts.timeout ?? networkTimeout().request
  const timer = setTimeout(() => controller.abort(), timeout)
  const headers: Record<string, string> = { ...(opts.header ?? {}) }
  let url = opts.url
  let body: string | undefined
  if (opts.method === 'GET') {
    url = withQuery(url, opts.data)
  } else if (opts.data !== undefined) {
    body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
  }
  if (mayWrite(opts.method, opts.url, opts.data)) writes++
  try {
    const res = await fetch(url, { method: opts.method, headers, body, signal: controller.signal })
    return { statusCode: res.status, data: await readBody(res) }
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`request:fail timeout after ${timeout} ms`)
    throw new Error(`request:fail ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    clearTimeout(timer)
  }
}
