/**
 * The app's launch, show and hide. Free of the DOM so it runs under fake timers;
 * main.ts wires it to the page's visibility.
 */
import { $off, $on, afterFirstScreen, clearNotifications, offPushClick, getPushClientInfo, onPushClick, setAppBadge, setPushSdkBadge, setShowPushAsNotification } from '@/platform'
import { checkUpdate } from '@/platform/device'
import { openHref } from '@/lib/helper'
import { LOGIN_SUCCESS } from '@/lib/events'
import { updateUserClientDevice } from '@/api/device'
import { useChatStore, useMsgStore, useSessionStore } from '@/store'

export const POLL_INTERVAL = 5000
export const PUSH_LINK_DELAY = 500

let pollTimer: ReturnType<typeof setInterval> | null = null
let launched = false
let sessionLoad: Promise<unknown> | null = null

function loadSession(): void {
  let started: Promise<unknown>
  try {
    // called at once, so it joins this turn's GraphQL batch
    started = Promise.resolve(useSessionStore().sessionUserInfo())
  } catch (err) {
    started = Promise.reject(err)
  }
  const current: Promise<unknown> = started
    .catch(() => undefined)
    .finally(() => {
      if (sessionLoad === current) sessionLoad = null
    })
  sessionLoad = current
}

const onLoginSuccess = () => { void registerPushClient() }

async function registerPushClient(): Promise<void> {
  try {
    const { clientId, token } = await getPushClientInfo()
    await updateUserClientDevice({ clientId, token })
  } catch {
    // the HTTP client has reported it; the next sign-in registers again
  }
}

function handlePushClick(payload: unknown): void {
  try {
    const toLink = (payload as { toLink?: unknown } | null | undefined)?.toLink
    if (typeof toLink !== 'string' || !toLink) return
    setTimeout(() => {
      try {
        openHref(toLink)
      } catch {
        // a link that cannot be opened is dropped
      }
    }, PUSH_LINK_DELAY)
  } catch {
    // a payload that cannot be read is ignored
  }
}

function poll(): void {
  // the loads start in the same turn, so they travel in one GraphQL request
  const chat = useChatStore()
  const msg = useMsgStore()
  // A launch load that got no answer (no network) is asked again, or the screens
  // would wait on it for good.
  if (!sessionLoad && !useSessionStore().known) loadSession()
  void Promise.resolve(chat.loadConversationList()).catch(() => undefined)
  void Promise.resolve(msg.loadUnreadMsgCount()).catch(() => undefined)
}

/** Once per start of the app; later calls do nothing. */
export function onLaunch(): void {
  if (launched) return
  launched = true
  console.log('App Launch')
  loadSession()
  $on(LOGIN_SUCCESS, onLoginSuccess)
  setShowPushAsNotification(true)
  onPushClick(handlePushClick)
  // Neither is part of the first screen: they wait until it is drawn.
  afterFirstScreen(() => {
    void registerPushClient()
    void checkUpdate().catch(() => undefined)
  })
  poll()
  pollTimer = setInterval(poll, POLL_INTERVAL)
}

export function onShow(): void {
  for (const step of [() => clearNotifications(), () => setAppBadge(0), () => setPushSdkBadge(0)]) {
    try {
      step()
    } catch {
      // the iOS-only badge throws elsewhere; nothing here is worth a complaint
    }
  }
}

export function onHide(): void {
  console.log('App Hide')
}

/** Undoes the launch (poll and listeners); for tests only, the app keeps them for its whole life. */
export function resetLaunchForTesting(): void {
  if (pollTimer !== null) clearInterval(pollTimer)
  pollTimer = null
  $off(LOGIN_SUCCESS, onLoginSuccess)
  offPushClick(handlePushClick)
  launched = false
  sessionLoad = null
}
