import { request, type Envelope } from '@/lib/http'

export interface LockInfo {
  /** One or more lines separated by line breaks. */
  lockNotice?: string | null
}

/** The one call a locked account may still make: why it is locked. */
export function lockInfo(): Promise<Envelope<LockInfo>> {
  return request<LockInfo>({ url: '/user/lock-info', method: 'get' })
}
