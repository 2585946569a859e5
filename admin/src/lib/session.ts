import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { createClient } from '@/api/client'
import { consoleApi } from '@/api/console'
import type { OperatorIdentity, SessionData } from '@/api/types'

/** Who is signed in to the console; null until the session is known or after it ended. */
export const session = reactive<{ operator: OperatorIdentity | null; checked: boolean }>({ operator: null, checked: false })

let signedOut: () => void = () => undefined

/** What the console does when the server says the session has ended (set by the router). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

export const client = createClient({
  onSignedOut: () => {
    session.operator = null
    // The first check at start has no page to leave yet: the router's guard leads to sign-in.
    if (session.checked) signedOut()
  },
  onRefusal: (msg, status) => {
    ElMessage({ type: 'error', message: msg, grouping: true })
    // A stale CSRF token: fetch the current one, so the next try goes through.
    if (status === 403 && msg === '页面已过期，请刷新后重试') void restoreSession()
  },
})

export const api = consoleApi(client)

function adopt(data: SessionData): void {
  client.setCsrfToken(data.csrfToken)
  session.operator = data.operator
}

/** The session the browser's cookie names, if any (at start, and after a CSRF refusal). */
export async function restoreSession(): Promise<boolean> {
  const res = await client.request<SessionData>('GET', '/session').catch(() => null)
  session.checked = true
  if (res?.success) adopt(res.data)
  return !!res?.success
}

export async function signIn(name: string, password: string): Promise<{ ok: boolean; msg: string }> {
  const res = await api.signIn(name, password)
  if (res.success) adopt(res.data)
  return { ok: res.success, msg: res.msg }
}

export async function signOut(): Promise<void> {
  await api.signOut()
  client.setCsrfToken('')
  session.operator = null
}
