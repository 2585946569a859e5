/** Clipboard, phone call, share, WeChat authorisation and the update check. */
import { showToast } from './feedback'
import { navigateTo } from './navigation'
import { appIdentity, updatePopupPage } from './settings'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0;'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

async function copyText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not allowed here (no secure context or no user gesture): try the old way
    }
  }
  if (!copyWithTextarea(text)) throw new Error('setClipboardData:fail')
}

/** Copies the text and, as phone platforms do, confirms it with a short "已复制". */
export async function setClipboardData(text: string): Promise<void> {
  await copyText(text)
  showToast({ title: '已复制' })
}

export function makePhoneCall(phoneNumber: string): void {
  const number = String(phoneNumber ?? '').replace(/[^0-9+#*,;]/g, '')
  if (!number) return
  location.href = `tel:${number}`
}

export async function share(opts: { title: string; href?: string; imageUrl?: string; summary?: string; scene?: string; type?: number }): Promise<void> {
  const url = opts.href || location.href
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ title: opts.title, text: opts.summary || opts.title, url })
    return
  }
  await copyText(url)
  showToast({ title: '链接已复制' })
}

export function weixinAuthorize(): Promise<{ code: string }> {
  return Promise.reject(new Error('weixinAuthorize:fail 未安装微信'))
}

interface VersionInfo { versionName?: string; versionCode?: number }

/** Reads version.json from the app's origin and offers a reload when a newer build is served. */
export async function checkUpdate(): Promise<void> {
  let info: VersionInfo
  try {
    const res = await fetch(new URL('version.json', document.baseURI).href, { cache: 'no-store' })
    if (!res.ok) return
    info = (await res.json()) as VersionInfo
  } catch {
    return
  }
  const code = Number(info?.versionCode)
  if (!Number.isFinite(code) || code <= appIdentity().versionCode) return
  const name = encodeURIComponent(String(info.versionName ?? ''))
  await navigateTo(`${updatePopupPage()}?versionName=${name}`).catch(() => undefined)
}
