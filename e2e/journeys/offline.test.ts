/*
 * Drives the built app in a browser and checks what its service worker answers, what it leaves to
 * the network and how a next build replaces a running one. The server reads a temporary copy of
 * the build, made while the module loads, because its path has to exist when it is handed over as
 * APP_DIST. Three files of that copy are put back before each test, and deployNextBuild overwrites
 * them in the middle of one. The update tests call startTwice first, so a worker already controls
 * the page when the next build appears. The last group checks page scale and needs no worker.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Response } from 'playwright-core'
import { openApp, switchTab, waitForRoute } from '../harness/app'
import { screenshot } from '../harness/browser'
import { setupJourney } from '../harness/journey'
import { appDist, artifactsDir } from '../harness/paths'
import { appApi, signIn } from '../harness/people'

// The server serves a copy of the build, so a test can put a "next build" in its place.
const dist = mkdtempSync(join(tmpdir(), 'heyueshe-offline-dist-'))
// Later steps delete and rewrite files in dist, so they work on a copy and the build in appDist
// stays as it is.
cpSync(appDist, dist, { recursive: true })
/**
 * The files in which the two builds may differ; everything else in the copy is shared by both.
 */
const REDEPLOYED = ['index.html', 'sw.js', 'version.json']
// Their compressed twins would be served before a rewritten file.
for (const name of REDEPLOYED) for (const twin of ['.br', '.gz']) rmSync(join(dist, name + twin), { force: true })
/**
 * Read before a test has written to dist, so this text stays the first build. deployNextBuild
 * starts from it and not from the disk, so one deploy never builds on another.
 */
const firstBuild = new Map(REDEPLOYED.map((name) => [name, readFileSync(join(dist, name), 'utf8')]))
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const j = setupJourney('offline', { env: { APP_DIST: dist } })

// Without this, a test that runs after a deploy would start on the next build, and its checks that
// the old build is still running would fail.
beforeEach(() => {
  for (const [name, text] of firstBuild) writeFileSync(join(dist, name), text)
})

/** Puts a next build in place: a page that says so, its own worker and, when asked, a newer version file. */
function deployNextBuild(options: { newerVersion: boolean }) {
  // The meta tag is the mark that isNextBuild looks for; otherwise the page is the first build's.
  const page = firstBuild.get('index.html')!.replace('<head>', '<head><meta name="heyueshe-build" content="next">')
  // A browser installs another worker only when the script it fetches differs from the one it has,
  // so a changed name inside sw.js is enough to make a new build.
  const worker = firstBuild.get('sw.js')!.replace(/heyueshe-shell-[0-9a-f]+/, 'heyueshe-shell-next-build')
  // replace() returns its input when the pattern does not match. Failing here is clearer than a
  // later timeout on a worker that never arrives.
  expect(worker).not.toBe(firstBuild.get('sw.js'))
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'sw.js'), worker)
  if (options.newerVersion) {
    // A versionCode of 12, say, becomes 13, so the file is newer whatever the first build holds.
    // The name 9.9.9 is the one the popup test looks for.
    const version = JSON.parse(firstBuild.get('version.json')!) as { versionName: string; versionCode: number }
    writeFileSync(join(dist, 'version.json'), JSON.stringify({ versionName: '9.9.9', versionCode: version.versionCode + 1 }))
  }
}

/**
 * Looks at the document as it is now and does not wait, so callers first wait for a route or a
 * load, or poll.
 */
const isNextBuild = (page: Page) => page.locator('meta[name="heyueshe-build"]').count().then((n) => n > 0)

/** Completes once this page's worker has installed its cache and taken over. */
async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready gives a registration whose worker may still be activating, so the state decides
    // whether to wait. A worker that is already activated would not announce it again, and
    // listening without the check could wait for good.
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state === 'activated') return
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  })
}

/**
 * Completes once a second worker has taken over from the first (the first one gone),
 * watched from a page that is no client of the app, so watching holds nothing back.
 */
async function nextWorkerActivated(context: BrowserContext, watcher: Page): Promise<void> {
  const cdp = await context.newCDPSession(watcher)
  const states = new Map<string, string>()
  await new Promise<void>((resolve) => {
    // Statuses are merged by version id: a version that a later event leaves out keeps its last
    // known status.
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) states.set(version.versionId, version.status)
      const all = [...states.values()]
      // Two ids are required, or the first worker alone would count as the takeover. With the
      // first activated and the second installed, the last condition fails; once the first is
      // redundant and the second activated, all three hold.
      if (all.length >= 2 && all.includes('activated') && all.every((s) => s === 'activated' || s === 'redundant')) resolve()
    })
    // Sent after the listener is in place, so the first report is not lost. The result comes
    // through the events, hence no await.
    void cdp.send('ServiceWorker.enable')
  })
  await cdp.detach()
}

/** The first start installs the worker; the next one is answered by it. */
async function startTwice(page: Page): Promise<Response | null> {
  await openApp(page)
  await workerActivated(page)
  // The page of the first start was loaded before the worker was active. Loading it again lets the
  // worker answer the document, and the controller check below confirms that it controls the page.
  const reloaded = await page.reload()
  await waitForRoute(page, 'pages/index/index')
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return reloaded
}

/** Every URL held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    // Goes through every named cache of the origin, not just the shell's, so an entry stored under
    // another name is found too.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) urls.push(request.url)
    }
    return urls
  })
}

describe('the installable app', () => {
  it('names its manifest and icons, which the server serves revalidated', async () => {
    const { page, server } = j
    await openApp(page)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // The href may be relative: with the slash after the base, "./a.json" becomes "<base>/a.json".
    // Icon paths are then resolved against the manifest's own URL, as browsers do.
    const url = new URL(href!, `${server.baseUrl}/`).href
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    // no-cache allows a stored copy but demands a check with the server before it is used, so a
    // redeployed file is noticed. The worker script below is held to the same rule.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const manifest = (await res.json()) as { name: string; display: string; icons: { src: string; type: string }[] }
    expect([manifest.name, manifest.display]).toEqual(['禾悦舍', 'standalone'])
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, url))
      expect([picture.status, picture.headers.get('content-type')], icon.src).toEqual([200, icon.type])
    }
    const worker = await fetch(`${server.baseUrl}/sw.js`)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    expect(worker.headers.get('content-type')).toMatch(/javascript/)
  })
})

describe('the offline shell', () => {
  it('a repeat start is answered from the phone, and a start without network still draws the shell and its tab bar', async () => {
    const { page, context } = j
    const assets: Response[] = []
    // Attached before the first start, so the list also collects that start's assets; they are
    // dropped before the reload.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) assets.push(r)
    })
    await openApp(page)
    await workerActivated(page)
    // Responses of the first start may come from the network, as no worker was there yet. Only
    // those of the reload are judged.
    assets.length = 0
    const document = await page.reload()
    await waitForRoute(page, 'pages/index/index')
    expect(document?.fromServiceWorker()).toBe(true)
    // The next check compares with an empty list and would also pass if no asset had been
    // requested at all.
    expect(assets.length).toBeGreaterThan(0)
    expect(assets.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([])

    // Applies to the whole context, so the finally block restores the network even when a check in
    // between fails.
    await context.setOffline(true)
    try {
      await page.reload()
      const home = await waitForRoute(page, 'pages/index/index')
      const tabs = page.locator('nav.app-tabbar button')
      await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '健康圈', '记录工具', '私信', '我的'])
      // the tab icons are drawn by the shell's own code, in the tab's colour
      const icons = page.locator('nav.app-tabbar svg.x-glyph')
      await expect.poll(() => icons.count()).toBe(5)
      // A width of 24 and at least one child tell a drawn icon from an empty box. every() is true
      // for an empty list, so the count of 5 has to be reached first.
      expect(await icons.evaluateAll((svgs) => svgs.every((svg) => svg.getBoundingClientRect().width === 24 && svg.children.length > 0))).toBe(true)
      await expect.poll(() => home.locator('.x-navbar__title').first().innerText()).toContain('禾悦舍')
      await screenshot(page, 'offline-home')

      // a tab whose page was never opened loads its code from the cache as well
      await switchTab(page, '健康圈')
      await waitForRoute(page, 'pages/circle/index')
      await screenshot(page, 'offline-circle')
      await switchTab(page, '我的')
      await waitForRoute(page, 'pages/my/index')
      await screenshot(page, 'offline-mine')
    } finally {
      await context.setOffline(false)
    }
  })

  it('the API and users\' uploads pass the worker by and never land in its cache', async () => {
    const { page, context } = j
    const me = await signIn(j, page)
    await workerActivated(page)

    // a picture the user uploaded, as the picture upload does
    const signature = await appApi<Record<string, string>>(j, me.token, 'GET', '/oss/signature?scope=avatar&filename=me.png')
    const policy = signature.body.data!
    const form = new FormData()
    // The signed fields go in ahead of the file, the order that form uploads to object storage
    // expect.
    for (const name of ['key', 'policy', 'OSSAccessKeyId', 'signature']) form.append(name, policy[name]!)
    form.append('file', new Blob([readFileSync(join(dist, 'static/app-icon-192.png'))], { type: 'image/png' }), 'me.png')
    const uploaded = (await (await fetch(policy.url!, { method: 'POST', body: form })).json()) as { data?: { url?: string } }
    const fileUrl = uploaded.data!.url!
    // The filters below recognise uploads by this path prefix, so the picture has to live under it
    // for them to mean anything.
    expect(new URL(fileUrl).pathname).toMatch(/^\/files\//)

    const passedBy: Response[] = []
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/appapi/') || path.startsWith('/files/')) passedBy.push(r)
    })
    await page.reload()
    const home = await waitForRoute(page, 'pages/index/index')
    await home.getByText(`你好，${me.name}`, { exact: true }).waitFor()
    // Asks for the picture as an image and again through fetch, two kinds of request that a worker
    // can tell apart. decode() rejects when the picture cannot be loaded, which fails the test.
    const loaded = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      return (await fetch(url)).status
    }, fileUrl)
    expect(loaded).toBe(200)

    const paths = passedBy.map((r) => new URL(r.url()).pathname)
    // Proves that both kinds of request were seen, so the empty list expected below is not empty
    // for lack of traffic.
    expect(paths.some((p) => p.startsWith('/appapi/'))).toBe(true)
    expect(paths.some((p) => p.startsWith('/files/'))).toBe(true)
    expect(passedBy.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([])
    const cached = await cachedUrls(page)
    // The shell's page must be found first: it shows that the listing works and that the cache is
    // filled.
    expect(cached.some((u) => u.endsWith('/index.html'))).toBe(true)
    expect(cached.filter((u) => /\/(appapi|files)\//.test(new URL(u).pathname))).toEqual([])

    // without network the API has no answer at all: nothing kept answers for it
    await context.setOffline(true)
    try {
      // fetch rejects only when there is no response. An error status, a kept reply or a fallback
      // made by the worker would all count as 'answered'.
      const offline = await page.evaluate(() => fetch('/appapi/graphql', { method: 'POST', body: '{}' }).then(() => 'answered', () => 'failed'))
      expect(offline).toBe('failed')
    } finally {
      await context.setOffline(false)
    }
  })

  it('a new build waits for the next start: the running app keeps its own, the next start opens the new one', async () => {
    const { page, context } = j
    await startTwice(page)
    deployNextBuild({ newerVersion: false })

    // This load makes the browser look at sw.js again, while the page itself still comes from the
    // first build.
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    expect(await isNextBuild(page)).toBe(false)
    // the worker has found the next build and holds it back
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', null, { timeout: 30_000 })

    // closing the app's last page lets the next build take over
    const next = await context.newPage()
    // Started before the page closes, so the watcher can follow the takeover, and awaited only
    // afterwards: the open page keeps the old worker in charge, so waiting here would never end.
    // The new page is still blank and no client of the app.
    const activated = nextWorkerActivated(context, next)
    await page.close()
    await activated
    await next.goto('/')
    expect(await isNextBuild(next)).toBe(true)
    await waitForRoute(next, 'pages/index/index')
  })

  it('"立即更新" in the update popup opens the new build at once', async () => {
    const { page } = j
    await startTwice(page)
    deployNextBuild({ newerVersion: true })

    await page.reload()
    const popup = await waitForRoute(page, 'platform/update-popup', 30_000)
    await popup.getByText('发现新版本 9.9.9').waitFor()
    // The popup belongs to the old build; until the button is tapped, nothing has been replaced.
    expect(await isNextBuild(page)).toBe(false)
    await screenshot(page, 'update-popup')
    // The wait for the load is set up together with the click, as a load that finished before the
    // wait began would be missed.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), popup.getByRole('button', { name: '立即更新' }).click()])
    await expect.poll(() => isNextBuild(page)).toBe(true)
  })
})

describe('zoom', () => {
  it('the page may be enlarged, and the layout underneath stays as it was', async () => {
    const { page, context } = j
    const home = await openApp(page)
    // clientWidth measures the layout viewport. Zooming changes the visual viewport only, so this
    // width and the tab bar's box must come out the same.
    const layoutWidth = () => page.evaluate(() => document.documentElement.clientWidth)
    const widthBefore = await layoutWidth()
    const tabBarBefore = await page.locator('nav.app-tabbar').boundingBox()

    // What a pinch may reach: the browser keeps the page scale within the viewport's limits
    // (headless Chromium draws no pinch gesture of its own).
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 })
    // The scale is applied asynchronously, hence the poll. A viewport tag with maximum-scale=1
    // would hold it at 1 and the poll would time out.
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(2)
    await page.screenshot({ path: join(artifactsDir, 'zoomed-home.png') })

    expect(await layoutWidth()).toBe(widthBefore)
    expect(await page.locator('nav.app-tabbar').boundingBox()).toEqual(tabBarBefore)
    // the zoomed page still takes taps
    await home.getByText('立即登录', { exact: true }).click()
    await waitForRoute(page, 'pages/login/index')
    await cdp.detach()
  })
})
