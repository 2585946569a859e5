/**
 * The push service as a browser can offer it: a client id made once per installation
 * and kept, no device token, no system notifications of our own.
 */
import { getStorage, setStorage } from './storage'

const CLIENT_ID_KEY = 'push-client-id'

type ClickListener = (payload: unknown) => void
const clickListeners: ClickListener[] = []
let showAsNotification = false

function makeClientId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '')
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function getPushClientInfo(): Promise<{ clientId: string; token: string }> {
  let clientId = getStorage(CLIENT_ID_KEY)
  if (!clientId) {
    clientId = makeClientId()
    setStorage(CLIENT_ID_KEY, clientId)
  }
  return { clientId, token: '' }
}

export function setShowPushAsNotification(show: boolean): void {
  showAsNotification = show
}

export function pushShownAsNotification(): boolean {
  return showAsNotification
}

export function onPushClick(fn: (payload: unknown) => void): void {
  clickListeners.push(fn)
}

export function offPushClick(fn: (payload: unknown) => void): void {
  const at = clickListeners.indexOf(fn)
  if (at >= 0) clickListeners.splice(at, 1)
}

/** Hands a tapped notification's payload to the listeners (a native shell calls this). */
export function deliverPushClick(payload: unknown): void {
  for (const fn of [...clickListeners]) fn(payload)
}

export function clearNotifications(): void {
  // a browser shows no notifications of ours
}

export function setAppBadge(n: number): void {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> })
  try {
    const pending = n > 0 ? nav?.setAppBadge?.(n) : nav?.clearAppBadge?.()
    pending?.catch(() => undefined)
  } catch {
    // badges are a courtesy; a browser that refuses them changes nothing
  }
}

/** The push SDK keeps its own badge count only on iOS. */
export function setPushSdkBadge(_n: number): void {
  throw new Error('setPushSdkBadge: only available on iOS')
}
