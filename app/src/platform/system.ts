/** System information as the pages need it. */
import { appIdentity } from './settings'

/** The platform runtime version; result-returning navigation uses the event channel above "2.7.3". */
export const RUNTIME_VERSION = '3.9.0'

/**
 * Null means not measured yet; 0 is a valid result, so the cache check compares with null.
 */
let statusBarHeight: number | null = null

/** The top safe-area inset in CSS pixels, measured once. */
function measureStatusBar(): number {
  if (statusBarHeight !== null) return statusBarHeight
  statusBarHeight = 0
  if (typeof document === 'undefined' || !document.body) return statusBarHeight
  try {
    const probe = document.createElement('div')
    // Script can't read `env()` directly, so a hidden element takes the inset as its height and is
    // measured. Absolute positioning keeps it from shifting the page.
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;top:0;left:0;height:env(safe-area-inset-top, 0px);'
    document.body.appendChild(probe)
    const height = probe.getBoundingClientRect().height
    probe.remove()
    statusBarHeight = Number.isFinite(height) && height > 0 ? Math.round(height) : 0
  } catch {
    statusBarHeight = 0
  }
  return statusBarHeight
}

function detectPlatform(): 'ios' | 'android' | 'web' {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/**
 * Throws until `createPlatform` has run, because the version comes from the app identity. The
 * width is capped at 480, so a 1280 pixel window reports 480 while its height stays uncapped;
 * without a window the size is 375 by 667.
 */
export function getSystemInfo(): { statusBarHeight: number; SDKVersion: string; appVersion: string; platform: 'ios' | 'android' | 'web'; windowWidth: number; windowHeight: number } {
  return {
    statusBarHeight: measureStatusBar(),
    SDKVersion: RUNTIME_VERSION,
    appVersion: appIdentity().versionName,
    platform: detectPlatform(),
    windowWidth: typeof window === 'undefined' ? 375 : Math.min(window.innerWidth, 480),
    windowHeight: typeof window === 'undefined' ? 667 : window.innerHeight,
  }
}
