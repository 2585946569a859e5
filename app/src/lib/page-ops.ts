/**
 * The page operations every page and widget uses, as `$`-named globals on every
 * component and as plain functions (`usePageOps()` in `<script setup>`).
 */
import type { App } from 'vue'
import { $dayjs } from '@/lib/date-functions'
import {
  $emit as emitAppEvent,
  $off as offAppEvent,
  $on as onAppEvent,
  getSystemInfo,
  makePhoneCall,
  navigateBack,
  navigateTo,
  previewImage,
  redirectTo,
  setClipboardData,
  showToast,
  switchTab,
  type NavigateRequest,
} from '@/platform'
import helper, { compareVersion } from '@/lib/helper'
import utils from '@/lib/utils'

/**
 * The picture of a person without one of their own: the same drawing as
 * static/default-avatar.png, carried in the code, so that it costs no request.
 */
export const DEFAULT_AVATAR = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><clipPath id="c"><circle cx="12" cy="12" r="12"/></clipPath>' +
    '<circle cx="12" cy="12" r="12" fill="#D8EEEC"/><circle cx="12" cy="9.5" r="4.3" fill="#fff"/><circle cx="12" cy="22" r="8.3" fill="#fff" clip-path="url(#c)"/></svg>',
)}`
/** Runtimes after this one carry the result over the navigation's event channel. */
export const EVENT_CHANNEL_MIN_VERSION = '2.7.3'
export const NAVIGATE_BACK_NOTIFY = 'navigateBackNotify'
export const RETURN_EVENT_QUERY = '$evt'

function logFailure(op: string) {
  return (err: unknown) => console.error(`[${op}] failed`, err)
}

export function $navigateTo(target: string | NavigateRequest): void {
  navigateTo(target).catch(logFailure('navigateTo'))
}

export function $redirectTo(target: string | NavigateRequest): void {
  redirectTo(target).catch(logFailure('redirectTo'))
}

export function $switchTab(target: string | NavigateRequest): void {
  switchTab(target).catch(logFailure('switchTab'))
}

export function $navigateBack(delta?: number): void {
  navigateBack(delta).catch(logFailure('navigateBack'))
}

let lastReturnEventTime = 0

/** "evt" and the time in ms; two navigations in one millisecond still get names of their own. */
export function makeReturnEventName(): string {
  const now = Math.max(Date.now(), lastReturnEventTime + 1)
  lastReturnEventTime = now
  return `evt${now}`
}

export function appendQuery(url: string, key: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${value}`
}

/**
 * Pushes the page and completes with the first value it returns, or null when it is
 * closed without one. Later values are ignored. When the page cannot be opened the
 * result never completes.
 */
export function $navigateToCallback<T = unknown>(target: string | NavigateRequest): Promise<T | null> {
  const req: NavigateRequest = typeof target === 'string' ? { url: target } : { ...target }
  return new Promise<T | null>((resolve) => {
    let settled = false
    const complete = (value: unknown) => {
      if (settled) return
      settled = true
      resolve(value as T | null)
    }
    let cleanup = () => {}
    if (compareVersion(getSystemInfo().SDKVersion, EVENT_CHANNEL_MIN_VERSION) > 0) {
      req.events = { ...(req.events ?? {}), [NAVIGATE_BACK_NOTIFY]: (value: unknown) => complete(value) }
    } else {
      const name = makeReturnEventName()
      req.url = appendQuery(req.url, RETURN_EVENT_QUERY, name)
      const listener = (value: unknown) => {
        offAppEvent(name, listener)
        complete(value)
      }
      onAppEvent(name, listener)
      cleanup = () => offAppEvent(name, listener)
    }
    navigateTo(req).catch((err) => {
      cleanup()
      logFailure('navigateToCallback')(err)
    })
  })
}

export function $goUserHome(uid?: string | null): void {
  if (!uid) return
  $navigateTo(`/pages/user/home?uid=${uid}`)
}

export function $callPhone(phone: string): void {
  makePhoneCall(phone)
}

export function $setClipboardData(text: string): void {
  setClipboardData(text).catch(logFailure('setClipboardData'))
}

export function $defaultAvatar(url?: string | null): string {
  return url || DEFAULT_AVATAR
}

export function $previewImage(opts: { urls: string[]; current?: number }): void {
  previewImage(opts)
}

export function $toast(text: string, delay = 0): void {
  const show = () => showToast({ title: text, icon: 'none' })
  if (delay > 0) setTimeout(show, delay)
  else show()
}

export function $toMessagePreview(message?: { type?: string; content?: { text?: string } | null } | null): string {
  if (!message) return ''
  if (message.type === 'text') return message.content?.text ?? ''
  if (message.type === 'image') return '[图片]'
  return ''
}

export function $noop(..._args: unknown[]): void {}

export { helper as $helper, utils as $utils, $dayjs }

/** Raises an app event; the same bus as `@/platform`'s `$emit`. */
export { emitAppEvent as $emit }

const pageOps = {
  $navigateTo,
  $redirectTo,
  $switchTab,
  $navigateBack,
  $navigateToCallback,
  $goUserHome,
  $callPhone,
  $setClipboardData,
  $defaultAvatar,
  $previewImage,
  $toast,
  $toMessagePreview,
  $noop,
  $helper: helper,
  $utils: utils,
  $dayjs,
}

export type PageOps = typeof pageOps

export function usePageOps(): PageOps {
  return pageOps
}

export function installPageOps(app: App): void {
  Object.assign(app.config.globalProperties, pageOps)
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the operations into every component's template scope
  interface ComponentCustomProperties extends PageOps {}
}
