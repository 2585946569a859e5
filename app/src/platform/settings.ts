/**
 * What the platform is handed when the app starts: its routes and the app's settings.
 * The platform knows no screen of its own; main.ts passes the page map to
 * `createPlatform` before anything is mounted, as a native shell reads its manifest.
 */
import type { Component } from 'vue'

export type NavigationStyle = 'custom' | 'system' | 'none'
export type PageComponentLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  /** route path with its leading slash, e.g. "/pages/health-index-gi/record" */
  path: string
  isTab: boolean
  /** the back action on this page leaves the app */
  quitOnBack: boolean
  pullDownRefresh: boolean
  /** fixed page: its content does not scroll */
  noScroll: boolean
  navigationStyle: NavigationStyle
  title: string
  /** transparent window drawn over the page below it (the update popup) */
  transparent?: boolean
  /** its load sends something (a verification code): a reload never reopens it */
  actsOnLoad?: boolean
  component: PageComponentLoader
}

export interface AppIdentity {
  name: string
  versionName: string
  versionCode: number
  capabilities: readonly string[]
}

export interface PlatformOptions {
  /** every route the page stack may open */
  pages: readonly PageEntry[]
  /** the route opened first, and what relative routes resolve against without a page */
  entry: string
  identity: AppIdentity
  /** the colour of a modal's confirm button */
  accentColor: string
  /** the route of the page that offers a reload when a newer build is served */
  updatePopup: string
  /** default time-outs in ms of a request and of an upload */
  networkTimeout: { readonly request: number; readonly uploadFile: number }
}

interface Platform {
  options: PlatformOptions
  byPath: Map<string, PageEntry>
}

let current: Platform | null = null

/** Hands the platform its routes and settings; called once at start, before the app mounts. */
export function createPlatform(options: PlatformOptions): void {
  current = { options, byPath: new Map(options.pages.map((entry) => [entry.path, entry])) }
}

function platform(): Platform {
  if (!current) throw new Error('the platform has no routes yet: call createPlatform at start')
  return current
}

/** The options the platform was created with (tests hand it other routes and keep the rest). */
export function platformOptions(): PlatformOptions {
  return platform().options
}

/** The entry of a route path (leading slash optional, no query), or undefined. */
export function pageOf(path: string): PageEntry | undefined {
  const clean = path.split('?')[0]
  return platform().byPath.get(clean.startsWith('/') ? clean : `/${clean}`)
}

export const entryPage = (): string => platform().options.entry
export const appIdentity = (): AppIdentity => platform().options.identity
export const accentColor = (): string => platform().options.accentColor
export const updatePopupPage = (): string => platform().options.updatePopup
export const networkTimeout = (): PlatformOptions['networkTimeout'] => platform().options.networkTimeout
