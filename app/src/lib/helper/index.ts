import { getSystemInfo, navigateTo, switchTab } from '@/platform'
import { request, url, type Envelope } from '@/lib/http'

/**
 * Opens a link of the form scheme "://" path: `tab` switches tabs, `page` (or an
 * empty scheme), `http` and `https` push the path as a page; anything else does nothing.
 */
export function openHref(link: string): void {
  if (typeof link !== 'string') return
  const at = link.indexOf('://')
  if (at < 0) return
  const scheme = link.slice(0, at) || 'page'
  const rest = link.slice(at + 3)
  const end = rest.indexOf('://')
  const path = `/${end < 0 ? rest : rest.slice(0, end)}`
  const open = scheme === 'tab' ? switchTab : scheme === 'page' || scheme === 'http' || scheme === 'https' ? navigateTo : null
  if (!open) return
  Promise.resolve(open(path)).catch((err: unknown) => console.warn(`open ${link} failed`, err))
}

/**
 * Compares dotted versions segment by segment as whole numbers: positive when `a` is
 * later. A missing or non-numeric segment counts as 0, so "2.7" equals "2.7.0".
 */
export function compareVersion(a: string, b: string): number {
  const left = String(a ?? '').split('.')
  const right = String(b ?? '').split('.')
  const segment = (parts: string[], i: number) => {
    const n = parseInt(parts[i] ?? '0', 10)
    return Number.isNaN(n) ? 0 : n
  }
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = segment(left, i) - segment(right, i)
    if (diff !== 0) return diff > 0 ? 1 : -1
  }
  return 0
}

let cachedStatusBarHeight: number | null = null

/** The phone's status bar height, read once. */
export function statusBarHeight(): number {
  if (cachedStatusBarHeight === null) cachedStatusBarHeight = getSystemInfo().statusBarHeight || 0
  return cachedStatusBarHeight
}

/** Height of the pages' own navigation bar below the status bar. */
export function navbarHeight(): number {
  return 44
}

/** Whether the app runs as a WeChat mini-program; never in the phone app. */
export function isWxa(): boolean {
  return false
}

/** The backend address that redirects to the web page of `key`. */
export function redirectUrl(key: string): string {
  return url(`/web-page/redirect/${encodeURIComponent(key)}`)
}

export interface EnumEntry {
  label: string
  value: string
}

/** The entries of one backend enumeration, such as "MsgType". */
export function enumInfoByPath(path: string): Promise<Envelope<EnumEntry[]>> {
  return request<EnumEntry[]>({ url: `/enums/${encodeURIComponent(path)}` })
}

/** Phone numbers as typed: grouped 3-4-4 for display, and back. */
export const phone = {
  format(text: string): string {
    const lead = /^\d{3}\d{0,8}/.exec(text ?? '')
    if (!lead) return text
    const digits = lead[0]
    const first = digits.slice(0, 3)
    const second = digits.slice(3, 7)
    const third = digits.slice(7, 11)
    const grouped = `${first} ${second}${second.length === 4 ? ' ' : ''}${third}`.trimEnd()
    return grouped + text.slice(digits.length)
  },
  clean(text: string): string {
    return (text ?? '').replace(/\s+/g, '')
  },
}

export const helper = { openHref, compareVersion, statusBarHeight, navbarHeight, isWxa, redirectUrl, enumInfoByPath, phone }
export default helper
