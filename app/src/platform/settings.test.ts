/*
 * Checks the platform's start-up contract: accessors throw until `createPlatform` has run, then
 * answer from the options it was given. Since that state lives in a module variable, each test
 * imports the settings module afresh and hands over `OPTIONS` itself when it needs them. The last
 * test follows the same options through navigation and system information.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageEntry, PlatformOptions } from './settings'

/**
 * A tab entry also quits on back, because `quitOnBack` copies `isTab`.
 */
const entry = (path: string, isTab = false): PageEntry => ({
  path, isTab, quitOnBack: isTab, pullDownRefresh: false, noScroll: false, navigationStyle: 'custom', title: '禾悦舍',
  component: async () => ({ default: {} }),
})

const OPTIONS: PlatformOptions = {
  pages: [entry('/pages/home/index', true), entry('/pages1/a/one')],
  entry: '/pages/home/index',
  identity: { name: '禾悦舍', versionName: '9.9.9', versionCode: 999, capabilities: [] },
  accentColor: '#123456',
  updatePopup: '/platform/update-popup',
  networkTimeout: { request: 1000, uploadFile: 2000 },
}

// A fresh module each time: the platform as it is before main.ts hands it anything.
beforeEach(() => {
  // Needs the dynamic imports inside the tests: a module imported statically at the top would keep
  // its platform from one test to the next.
  vi.resetModules()
})

describe('createPlatform', () => {
  it('refuses to answer before it is handed its routes, instead of opening nothing', async () => {
    const settings = await import('./settings')
    expect(() => settings.pageOf('/pages/home/index')).toThrow(/createPlatform/)
    expect(() => settings.entryPage()).toThrow(/createPlatform/)
  })

  it('answers with what it was handed; a route is found with or without its leading slash and query', async () => {
    const settings = await import('./settings')
    settings.createPlatform(OPTIONS)
    expect(settings.pageOf('/pages1/a/one')).toBe(OPTIONS.pages[1])
    // The query is cut off and the slash added, giving "/pages1/a/one"; `toBe` asks for the very
    // entry handed in.
    expect(settings.pageOf('pages1/a/one?x=1')).toBe(OPTIONS.pages[1])
    expect(settings.pageOf('/pages1/a/two')).toBeUndefined()
    expect([settings.entryPage(), settings.appIdentity().versionCode, settings.accentColor(), settings.updatePopupPage(), settings.networkTimeout().uploadFile])
      .toEqual(['/pages/home/index', 999, '#123456', '/platform/update-popup', 2000])
  })

  it('drives the stack and the system information from the routes and identity it was handed', async () => {
    const settings = await import('./settings')
    settings.createPlatform(OPTIONS)
    const { getCurrentPages, navigateTo, startNavigation } = await import('./navigation')
    const { getSystemInfo } = await import('./system')
    await startNavigation({ useHistory: false })
    // Resolved against /pages/home/index: the two ".." leave home and pages, which gives
    // /pages1/a/one.
    await navigateTo('../../pages1/a/one')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index', 'pages1/a/one'])
    expect(getSystemInfo().appVersion).toBe('9.9.9')
  })
})
