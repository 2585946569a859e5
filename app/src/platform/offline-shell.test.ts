// @vitest-environment node
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { precacheList, shellSettings, workerSource, type ShellSettings } from '../../build/offline-shell'

const ORIGIN = 'https://app.test'

/** Cache storage of one origin, holding plain bodies keyed by URL. */
class FakeCaches {
  /**
   * Keyed by cache name, then by absolute URL. It is public so that a test can read what was
   * stored without going through the worker.
   */
  readonly stores = new Map<string, Map<string, string>>()
  /**
   * Opening an unknown name creates its store, as the browser's cache storage does, so a test can
   * plant a cache just by opening it.
   */
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map())
    const store = this.stores.get(name)!
    return {
      // Nothing is fetched here. The body is made from the path with the word "cached" in front,
      // which lets a test tell a cache answer from the "network" bodies of the fake fetch.
      addAll: async (requests: Request[]) => {
        for (const r of requests) store.set(r.url, `cached ${new URL(r.url).pathname}`)
      },
      // The lookup is by exact string, query included: a page asked for as /index.html?from=push
      // is found only if the worker looks up the address it stored. Each hit builds a new
      // Response, because a body can be read only once.
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
    }
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}

type Listener = (event: unknown) => void

/** Runs the text of sw.js as the browser would, in a scope of fakes. */
function startWorker(settings: ShellSettings, folder = `${ORIGIN}/`) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>()
  const caches = new FakeCaches()
  const installRequests: Request[] = []
  const scope = {
    location: { href: `${folder}sw.js` },
    caches,
    fetch: vi.fn(async (request: Request) => new Response(`network ${new URL(request.url).pathname}`)),
    skipWaiting: vi.fn(async () => undefined),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  }
  // A new context has the language's own built-ins but no web APIs, so URL and Request are passed
  // in, and the worker reaches caches, fetch and its listeners through self.
  runInNewContext(workerSource(settings), { self: scope, URL, Request: class extends Request {
    /**
     * Records each request the worker constructs, so that the install test can check its cache
     * mode.
     */
    constructor(input: string, init?: RequestInit) {
      super(input, init)
      installRequests.push(this)
    }
  } })

  // Waits for the promises given to waitUntil while the listener runs; a rejected one fails the
  // test.
  async function lifecycle(type: 'install' | 'activate') {
    const pending: Promise<unknown>[] = []
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => pending.push(p) })
    await Promise.all(pending)
  }
  /** What the worker answers for a request: its body, or null when it leaves it to the network. */
  async function answer(url: string, init: { mode?: RequestMode; method?: string } = {}): Promise<string | null> {
    // Stays null unless the listener calls respondWith before it returns, which is also the
    // browser's rule for taking over a request.
    let reply: Promise<Response> | null = null
    // A plain object, because the Request constructor throws for mode "navigate". Relative
    // addresses resolve against the worker's folder, while absolute ones keep their own origin.
    const request = { url: new URL(url, folder).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request
    listeners.get('fetch')!({ request, respondWith: (r: Promise<Response>) => (reply = r) })
    return reply ? (await reply as Response).text() : null
  }
  const message = (data: unknown) => listeners.get('message')!({ data })
  return { scope, caches, installRequests, lifecycle, answer, message }
}

/**
 * Paths are relative to the build folder. The last three entries are files the shell must leave
 * out.
 */
const build = new Map<string, string>([
  ['index.html', '<!doctype html>'],
  ['assets/index-AbC123.js', 'entry'],
  ['assets/note-Xy9.js', 'page'],
  ['static/tabbar/home.png', 'png'],
  ['manifest.webmanifest', '{}'],
  ['version.json', '{"versionCode":312}'],
  ['sw.js', 'old worker'],
  ['.vite/manifest.json', '{}'],
])

describe('what the shell keeps', () => {
  it('keeps the page, the build output and the pictures; never the worker, the version file, the build manifest or compressed twins', () => {
    // The input mixes a Windows separator with forward slashes and is unsorted; toEqual also
    // checks the order, so the result must be normalized and sorted.
    expect(precacheList(['version.json', 'sw.js', 'assets\\a-1.js', 'index.html', '.vite/manifest.json', 'index.html.br', 'assets/a-1.js.gz', 'assets/a-1.js.map', 'static/icon/add.png', 'favicon.ico', 'manifest.webmanifest']))
      .toEqual(['assets/a-1.js', 'favicon.ico', 'index.html', 'manifest.webmanifest', 'static/icon/add.png'])
  })

  it('names its cache after the contents, so a new build is a new worker', () => {
    const first = shellSettings(build)
    expect(shellSettings(new Map(build)).cache).toBe(first.cache)
    // A repeated key in the Map constructor keeps its position and takes the later value, so only
    // the contents differ from the first build, not the file order.
    expect(shellSettings(new Map([...build, ['index.html', '<!doctype html><title>新</title>']])).cache).not.toBe(first.cache)
    expect(shellSettings(new Map([...build, ['static/tabbar/home.png', 'new png']])).cache).not.toBe(first.cache)
    // the update check's file is read from the network every time; it names no build
    expect(shellSettings(new Map([...build, ['version.json', '{"versionCode":313}']])).cache).toBe(first.cache)
  })
})

describe('the worker', () => {
  const settings = shellSettings(build)

  it('fills its cache with every kept file, revalidated, when it installs', async () => {
    const worker = startWorker(settings)
    await worker.lifecycle('install')
    const urls = [...worker.caches.stores.get(settings.cache)!.keys()]
    // Both sides are sorted because the order of caching doesn't matter, only the set of absolute
    // addresses.
    expect(urls.sort()).toEqual(settings.precache.map((f) => `${ORIGIN}/${f}`).sort())
    expect(worker.installRequests.every((r) => r.cache === 'no-cache')).toBe(true)
  })

  // Each row gives a name, an address, a request mode and the expected body; null means the worker
  // never called respondWith. Mode "navigate" alone is not enough to get the cached page, as the
  // upload and the server's web page show.
  it.each([
    ['opening the app', '/', 'navigate', 'cached /index.html'],
    ['opening the page by name, with a query', '/index.html?from=push', 'navigate', 'cached /index.html'],
    ['a script of the build', '/assets/index-AbC123.js', 'cors', 'cached /assets/index-AbC123.js'],
    ['a shipped picture', '/static/tabbar/home.png', 'no-cors', 'cached /static/tabbar/home.png'],
    ['the API', '/appapi/graphql', 'cors', null],
    ['a user upload', '/files/u/12/avatar.png', 'no-cors', null],
    ['a user upload opened on its own', '/files/u/12/avatar.png', 'navigate', null],
    ['a web page of the server', '/web-page/redirect/privacy', 'navigate', null],
    ['the update check', '/version.json', 'cors', null],
    ['a script of another build', '/assets/index-Old000.js', 'cors', null],
    ['the same name on another origin', 'https://cdn.test/assets/index-AbC123.js', 'cors', null],
  ] as const)('%s: %s', async (_what, url, mode, expected) => {
    const worker = startWorker(settings)
    await worker.lifecycle('install')
    expect(await worker.answer(url, { mode })).toBe(expected)
  })

  it('leaves writes to the network, even to an address it keeps', async () => {
    const worker = startWorker(settings)
    await worker.lifecycle('install')
    expect(await worker.answer('/appapi/graphql', { method: 'POST' })).toBeNull()
    // Differs from a navigation the worker does answer only by its method.
    expect(await worker.answer('/index.html', { method: 'POST', mode: 'navigate' })).toBeNull()
  })

  it('fetches a kept file from the network when its cache has lost it', async () => {
    const worker = startWorker(settings)
    // Install was skipped, so the cache is empty, yet the address is on the kept list: the worker
    // takes the request and has to fall back to fetch.
    expect(await worker.answer('/assets/note-Xy9.js')).toBe('network /assets/note-Xy9.js')
    expect(worker.scope.fetch).toHaveBeenCalledTimes(1)
  })

  it('serves the app from a folder of its own', async () => {
    const worker = startWorker(settings, `${ORIGIN}/app/`)
    await worker.lifecycle('install')
    // The kept addresses follow the folder of sw.js, so the same settings work under /app/, and
    // the root of the origin is no longer the app.
    expect(await worker.answer(`${ORIGIN}/app/`, { mode: 'navigate' })).toBe('cached /app/index.html')
    expect(await worker.answer(`${ORIGIN}/`, { mode: 'navigate' })).toBeNull()
  })

  it('drops the caches of earlier builds when it takes over, and no cache of anyone else', async () => {
    const worker = startWorker(settings)
    // Neither this name nor the next is the current cache, so the worker has to tell an earlier
    // build's cache from a foreign one by its name.
    await worker.caches.open('heyueshe-shell-0000000000000000')
    await worker.caches.open('other-cache')
    await worker.lifecycle('install')
    await worker.lifecycle('activate')
    expect((await worker.caches.keys()).sort()).toEqual([settings.cache, 'other-cache'].sort())
  })

  it('takes over at once only when the page asks', () => {
    const worker = startWorker(settings)
    // Null data must not throw, and the bare string is not accepted: only an object whose type is
    // "skip-waiting" counts.
    for (const data of [null, 'skip-waiting', { type: 'other' }]) worker.message(data)
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled()
    worker.message({ type: 'skip-waiting' })
    expect(worker.scope.skipWaiting).toHaveBeenCalledTimes(1)
  })
})
