import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The offline shell: a service worker (`sw.js` beside index.html) that keeps the page,
 * the content-hashed build output and the shipped pictures in a cache of its own, so a
 * repeat start paints from the phone and a start without network still draws the app
 * (whose loads then fail and offer their retry). It answers only for the files it keeps
 * and for opening the app itself: the API, users' uploads, version.json and every other
 * address go to the network untouched. A new build is a new cache name, so a new sw.js;
 * it waits until the app is closed and serves from the next start on, unless the update
 * popup asks it to take over at once.
 */

/** What the worker is built with; written into sw.js as JSON. */
export interface ShellSettings {
  /** The cache of this build; the worker drops the others of the same prefix. */
  cache: string
  cachePrefix: string
  /** Files relative to the worker's own folder ("index.html", "assets/index-AbC.js"). */
  precache: string[]
}

const CACHE_PREFIX = 'heyueshe-shell-'

/** Never kept: the worker itself, the update check's file, the build's own manifest and the compressed twins. */
const NOT_PRECACHED = /^(sw\.js|version\.json)$|^\.vite\/|\.(map|br|gz)$/

/** The files of a build that the shell keeps, sorted. */
export function precacheList(files: Iterable<string>): string[] {
  return [...new Set([...files].map((f) => f.split('\\').join('/')))].filter((f) => !NOT_PRECACHED.test(f)).sort()
}

/** Settings for a build whose files (name -> content) are given; the cache name follows the contents. */
export function shellSettings(files: Map<string, string | Uint8Array>): ShellSettings {
  const precache = precacheList(files.keys())
  const hash = createHash('sha256')
  for (const name of precache) hash.update(name).update('\0').update(files.get(name) ?? '').update('\0')
  return { cache: `${CACHE_PREFIX}${hash.digest('hex').slice(0, 16)}`, cachePrefix: CACHE_PREFIX, precache }
}

/** The parts of a service worker's global scope the shell uses. */
export interface WorkerScope {
  location: { href: string }
  caches: CacheStorage
  fetch(request: Request): Promise<Response>
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void
  addEventListener(type: 'fetch', listener: (event: { request: Request; respondWith(r: Promise<Response>): void }) => void): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

/**
 * The worker. It runs in the service worker, serialised into sw.js with its settings,
 * so it may use nothing from this file but its arguments.
 */
export function shellWorker(scope: WorkerScope, settings: ShellSettings): void {
  const folder = new URL('./', scope.location.href)
  const page = new URL('index.html', folder).href
  const kept = new Set(settings.precache.map((file) => new URL(file, folder).href))

  scope.addEventListener('install', (event) => {
    // Revalidated, so a picture that kept its name is not taken stale from the HTTP cache.
    const requests = [...kept].map((url) => new Request(url, { cache: 'no-cache' }))
    event.waitUntil(scope.caches.open(settings.cache).then((cache) => cache.addAll(requests)))
  })

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(settings.cachePrefix) && name !== settings.cache).map((name) => scope.caches.delete(name)))),
    )
  })

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null
    if (data && data.type === 'skip-waiting') void scope.skipWaiting()
  })

  scope.addEventListener('fetch', (event) => {
    const request = event.request
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    url.hash = ''
    let key: string | null = null
    if (request.mode === 'navigate') {
      // Opening the app, with any query; other pages of the origin (web pages, files) are not ours.
      url.search = ''
      if (url.href === folder.href || url.href === page) key = page
    } else if (kept.has(url.href)) {
      key = url.href
    }
    if (!key) return
    const cached = key
    event.respondWith(
      scope.caches.open(settings.cache)
        .then((cache) => cache.match(cached))
        .then((hit) => hit ?? scope.fetch(request)),
    )
  })
}

/** The text of sw.js. */
export function workerSource(settings: ShellSettings): string {
  return `// 禾悦舍 offline shell, written by the build.\n(${shellWorker.toString()})(self, ${JSON.stringify(settings)});\n`
}

function publicFiles(dir: string): string[] {
  if (!dir) return []
  try {
    return (readdirSync(dir, { recursive: true }) as string[]).filter((name) => statSync(join(dir, name)).isFile())
  } catch {
    return []
  }
}

/** Writes sw.js for the build: every file of the bundle and of the public folder but those above. */
export function offlineShell(): Plugin {
  let publicDir = ''
  return {
    name: 'heyueshe:offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>()
      for (const name of publicFiles(publicDir)) files.set(name.split('\\').join('/'), readFileSync(join(publicDir, name)))
      for (const [name, output] of Object.entries(bundle)) files.set(name, output.type === 'chunk' ? output.code : output.source)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(shellSettings(files)) })
    },
  }
}
