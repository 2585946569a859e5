import { redirectUrl } from '@/lib/helper'

/**
 * The address the page shows: the backend's page of `key` when there is one,
 * whatever `url` says; else the decoded `url`. Only web addresses are opened: a
 * `javascript:` or `data:` address in a frame would run inside the app.
 */
export function webPageAddress(query: { key?: string; url?: string }): string {
  if (query.key) return redirectUrl(query.key)
  let address = ''
  try {
    address = decodeURIComponent(query.url ?? '')
  } catch {
    return ''
  }
  if (!address) return ''
  try {
    const parsed = new URL(address, document.baseURI)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : ''
  } catch {
    return ''
  }
}
