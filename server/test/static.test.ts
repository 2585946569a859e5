/*
 * Checks how the server delivers a built web app: which stored variant it picks for an
 * `Accept-Encoding`, and which cache headers go with it. A small build is written to a temporary
 * directory, with a Brotli and a gzip copy beside each text file, and one server shared by all
 * tests is pointed at it. Each response is decoded and compared with the source text in `files`,
 * so a wrong variant or wrong bytes both show up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './helpers.js'

const dist = mkdtempSync(join(tmpdir(), 'heyueshe-dist-'))
/**
 * Keys are paths inside the build and also the lookup for the expected body, so the `file` column
 * of the table below must match them exactly.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>禾悦舍</title>'.repeat(20),
  'version.json': JSON.stringify({ version: '3.0.7' }),
  'assets/index-AbC123.js': 'console.log("entry");'.repeat(50),
  'assets/index-AbC123.css': 'body{margin:0}'.repeat(50),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: '禾悦舍', display: 'standalone', icons: [] }).repeat(5),
}
let s: TestServer
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static/icon'), { recursive: true })
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text)
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
  }
  // Written without `.br` and `.gz` copies, unlike the texts above.
  writeFileSync(join(dist, 'static/icon/add.png'), Buffer.from('89504e47', 'hex'))
  s = await createTestServer({ config: { appDist: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * An empty `encoding` is falsy, so those rows send no `Accept-Encoding` at all, which differs from
 * the row that sends `identity`.
 */
const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('serving the built app', () => {
  // Brotli wins whenever the client accepts it, even listed last as in `gzip, deflate, br`. Names
  // under `assets/` carry a hash and may be cached for 31536000 seconds, 365 days; fixed names
  // such as `sw.js` must be revalidated, or clients would hold on to an old build.
  it.each([
    ['/', 'index.html', 'br, gzip', 'br', 'no-cache'],
    ['/', 'index.html', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', 'index.html', '', null, 'no-cache'],
    ['/version.json', 'version.json', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/sw.js', 'sw.js', 'br, gzip', 'br', 'no-cache'],
    ['/sw.js', 'sw.js', '', null, 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'gzip', 'gzip', 'no-cache'],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'gzip, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.css', 'assets/index-AbC123.css', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'identity', null, 'public, max-age=31536000, immutable'],
  ])('GET %s as %s with Accept-Encoding "%s"', async (url, file, accept, encoding, cache) => {
    const r = await get(url, accept)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined)
    expect(r.headers['cache-control']).toBe(cache)
    // Expected on uncompressed answers too; otherwise a shared cache could hand one client's
    // variant to another that cannot decode it.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
    expect(body.toString('utf8')).toBe(files[file])
    if (file.endsWith('.js')) expect(r.headers['content-type']).toMatch(/javascript/)
    if (file.endsWith('.webmanifest')) expect(r.headers['content-type']).toMatch(/^application\/manifest\+json/)
  })

  it('keeps shipped pictures a day, uncompressed', async () => {
    const r = await get('/static/icon/add.png', 'br, gzip')
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('public, max-age=86400')
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})
