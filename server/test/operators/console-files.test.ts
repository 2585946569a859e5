/*
 * Checks how the server delivers the built console under /admin/ beside the phone app at the root.
 * The setup writes two small builds into a temporary directory and starts two servers on it, one
 * with the console configured and one without. Requests are injected and compared with the written
 * files, covering compression, caching, unknown paths and the neighbouring API.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../helpers.js'

/**
 * Created while the module loads, because the paths below derive from it; afterAll removes the
 * whole tree.
 */
const root = mkdtempSync(join(tmpdir(), 'heyueshe-console-dist-'))
const appDist = join(root, 'app')
const adminDist = join(root, 'admin')
const APP_PAGE = '<!doctype html><title>禾悦舍</title>'
/**
 * Both pages share the brand name, so only the words 运营后台 tell the console page from the app page.
 * The 404 tests search for exactly those words.
 */
const CONSOLE_PAGE = '<!doctype html><title>禾悦舍 运营后台</title><div id="app"></div>'.repeat(5)
const CONSOLE_SCRIPT = 'console.log("console");'.repeat(40)

let s: TestServer
let bare: TestServer
beforeAll(async () => {
  mkdirSync(appDist, { recursive: true })
  mkdirSync(join(adminDist, 'assets'), { recursive: true })
  writeFileSync(join(appDist, 'index.html'), APP_PAGE)
  writeFileSync(join(adminDist, 'index.html'), CONSOLE_PAGE)
  // Only the page gets a compressed copy beside it, so it is the one file that can be answered
  // with br.
  writeFileSync(join(adminDist, 'index.html.br'), brotliCompressSync(CONSOLE_PAGE))
  writeFileSync(join(adminDist, 'assets/index-Xy12.js'), CONSOLE_SCRIPT)
  s = await createTestServer({ config: { appDist, adminDist } })
  bare = await createTestServer({ config: { appDist, adminDist: null } })
})
afterAll(async () => {
  // Both servers close before the directory they serve from is deleted.
  await s.close()
  await bare.close()
  rmSync(root, { recursive: true, force: true })
})

const get = (server: TestServer, url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('serving the built console at /admin/', () => {
  it('sends /admin on to /admin/', async () => {
    const r = await get(s, '/admin')
    expect(r.statusCode).toBe(301)
    expect(r.headers.location).toBe('/admin/')
  })

  // Columns are the URL, the Accept-Encoding sent and the encoding expected. Client-side paths
  // such as /admin/tip-offs fall back to the same page, and the service row gets it uncompressed
  // although it accepts br.
  it.each([
    ['/admin/', 'br', 'br'],
    ['/admin/', '', null],
    ['/admin/tip-offs', '', null],
    ['/admin/service?from=badge', 'br', null],
    ['/admin/notes/', '', null],
  ])('GET %s (Accept-Encoding "%s") is the console page, revalidated on every load', async (url, accept, encoding) => {
    // An empty value in the table means that the header is left out altogether.
    const r = await get(s, url, accept ? { 'accept-encoding': accept } : {})
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined)
    // Compressed bytes must come from rawPayload, since decoding them as text first would corrupt
    // them.
    const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload).toString('utf8') : r.body
    expect(body).toBe(CONSOLE_PAGE)
  })

  it('keeps hashed assets a year', async () => {
    const r = await get(s, '/admin/assets/index-Xy12.js')
    expect(r.statusCode).toBe(200)
    // 365 days of 86400 seconds make 31536000. Such a long life works because the name carries a
    // hash, so changed content gets a new name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.body).toBe(CONSOLE_SCRIPT)
  })

  // Missing assets, names with a file extension and writes get a real 404. If the page fallback
  // caught them, a browser would receive HTML where it asked for a script.
  it.each([
    ['GET', '/admin/assets/index-gone.js'],
    ['GET', '/admin/favicon.ico'],
    ['GET', '/admin/../server/package.json'],
    ['POST', '/admin/tip-offs'],
  ])('%s %s is no page (404), never the console page', async (method, url) => {
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('运营后台')
  })

  it('leaves the phone app at "/" and the console API as they were', async () => {
    const app = await get(s, '/')
    expect(app.statusCode).toBe(200)
    expect(app.body).toBe(APP_PAGE)
    // This path also begins with /admin, so a page route matching too loosely would swallow it.
    const api = await get(s, '/adminapi/session')
    expect(api.statusCode).toBe(401)
    expect(api.json()).toMatchObject({ success: false, msg: '请先登录' })
  })

  it('serves no console when none is configured', async () => {
    for (const url of ['/admin/', '/admin/tip-offs']) {
      const r = await get(bare, url)
      expect(r.statusCode).toBe(404)
      expect(r.body).not.toContain('运营后台')
    }
    expect((await get(bare, '/')).body).toBe(APP_PAGE)
  })
})
