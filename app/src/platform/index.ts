/**
 * The phone platform as the app sees it. Pages, widgets and libraries call these
 * modules and never the browser directly, so that a native shell can swap them.
 *
 * Every module below exports exactly the names listed here; the browser
 * implementations live beside this file. The platform imports nothing of the screens,
 * the page map or the stores: it is handed its routes and settings by `createPlatform`.
 */
export { createPlatform, type AppIdentity, type NavigationStyle, type PageComponentLoader, type PageEntry, type PlatformOptions } from './settings'
export * from './navigation'
export * from './page-context'
export * from './feedback'
export * from './storage'
export * from './request'
export * from './pictures'
export * from './events'
export * from './system'
export * from './tabbar'
export * from './push'
export * from './device'
export { afterFirstScreen, drawnByPage, firstScreenData, firstScreenLoaded } from './first-screen'
