/*
 * Checks how the server fills two slots in the app's index page: a meta tag naming the first
 * pictures to load, and a JSON block with the goods the first screen draws. A temporary folder
 * stands in for the build output, and one server serves it to most of the tests. Expected values
 * come from the same GraphQL query an app would send, so page and API are held to agree. What the
 * server fills in is kept for a set time, so tests that change goods move the clock past it, and
 * those that alter a row or the index page put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allModules } from '../src/modules/index.js'
import { FIRST_SCREEN_TTL_MS } from '../src/http/static.js'
import { createTestServer, gql, type TestServer } from './helpers.js'

// The page as the build leaves it: the slots the server fills, and the page's own script.
const SLOT = '<meta name="first-screen-pictures" content="" />'
const DATA_SLOT = '<script type="application/json" id="first-screen-data"></script>'
const page = (slot: string, data = DATA_SLOT) => `<!doctype html><html><head>${slot}<script>/* the page's */</script></head><body><div id="app"></div>${data}</body></html>`

const dist = mkdtempSync(join(tmpdir(), 'heyueshe-first-screen-'))
// Written while the module loads, so the page is in place before the server is created with this
// folder.
writeFileSync(join(dist, 'index.html'), page(SLOT))
let s: TestServer
beforeAll(async () => {
  s = await createTestServer({ config: { appDist: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Finds the tag by its name, so another meta tag with a content attribute, such as the build
 * marker used below, is not taken for it.
 */
const named = (html: string) => html.match(/<meta name="first-screen-pictures" content="([^"]*)" \/>/)![1]!
const dataOf = (html: string) => html.match(/<script type="application\/json" id="first-screen-data">([^<]*)<\/script>/)![1]!
/** The page with its slots as the build leaves them. */
const emptied = (html: string) => html.replace(/content="[^"]*"/, 'content=""').replace(/(id="first-screen-data">)[^<]*/, '$1')
/**
 * Undoes the compression named in the reply header, since the raw payload is still compressed. A
 * reply without that header is read as it stands.
 */
const body = (r: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
  const encoding = r.headers['content-encoding']
  return (encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload).toString('utf8')
}

interface GridGoods {
  id: number
  title: string
  point: number
  stock: number
  status: number
  redeemLimit: number | null
  mainPicUrls: string[]
}

/** The goods of the Home grid's first two rows, as the API gives them to the app. */
async function firstGoods(): Promise<GridGoods[]> {
  const r = await gql(s.app, null, 'query q { queryPointGoods(query: { page: 1, pageSize: 20 }) { results { id title point stock status redeemLimit mainPicUrls } } }')
  const results = (r.data as { queryPointGoods: { results: GridGoods[] } }).queryPointGoods.results
  // Two rows of two goods make four, and the grid draws only the first picture of each. The page
  // must carry this cut-down form, not the full list of 20.
  return results.slice(0, 4).map((g) => ({ ...g, mainPicUrls: g.mainPicUrls.slice(0, 1) }))
}
const firstGoodsPictures = async () => (await firstGoods()).flatMap((g) => g.mainPicUrls)

describe('the page names the pictures of its first screen', () => {
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/index.html', '', undefined],
  ])('GET %s with Accept-Encoding "%s" fills the slot with the pictures the app will ask for', async (url, accept, encoding) => {
    const r = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    const html = body(r)
    const pictures = await firstGoodsPictures()
    // Makes sure there are four pictures to compare, so the next check cannot pass on a thin set
    // of sample goods.
    expect(pictures).toHaveLength(4)
    expect(named(html).split(' ')).toEqual(pictures)
    // With the slots emptied again, the page must equal the built one, so filling them may not
    // disturb anything else in it.
    expect(emptied(html)).toBe(page(SLOT))
  })

  it('gives "/" the goods its first screen draws, and not the copy the offline shell keeps', async () => {
    const html = body(await s.app.inject({ method: 'GET', url: '/' }))
    expect(JSON.parse(dataOf(html))).toEqual({ points: { goods: await firstGoods() } })
    // The plain index path gets the picture names but an empty data block. Goods put there would
    // be kept with the offline shell and shown long after they changed.
    expect(dataOf(body(await s.app.inject({ method: 'GET', url: '/index.html' })))).toBe('')
  })

  it('keeps a goods title that looks like markup inside the data', async () => {
    // Uses the order of the goods list, by sort and then by id among goods on sale, so the row
    // changed here is the first one in the page data.
    const shown = await s.db.selectFrom('point_goods').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const title = '</script><script>alert(1)</script><!-- \u2028'
    await s.db.updateTable('point_goods').set({ title }).where('id', '=', shown.id).execute()
    try {
      s.advance(FIRST_SCREEN_TTL_MS)
      const html = body(await s.app.inject({ method: 'GET', url: '/' }))
      // The page has two closing script tags of its own, one for its script and one for the data
      // block. A third would mean that the title had ended the block early.
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      expect(dataOf(html)).not.toContain('<')
      expect((JSON.parse(dataOf(html)) as { points: { goods: GridGoods[] } }).points.goods[0]!.title).toBe(title)
    } finally {
      await s.db.updateTable('point_goods').set({ title: shown.title }).where('id', '=', shown.id).execute()
      // Moves past the kept time once more, so later tests do not meet the altered title.
      s.advance(FIRST_SCREEN_TTL_MS)
    }
  })

  it('answers 304 to the page it sent, and names the goods on sale once the names are stale', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/' })
    const etag = String(first.headers.etag)
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)

    const before = named(body(first)).split(' ')
    const shown = (await s.db.selectFrom('point_goods').select(['id', 'main_pics']).where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow())
    await s.db.updateTable('point_goods').set({ status: 0 }).where('id', '=', shown.id).execute()
    // The good is already off sale, but the clock has not moved, so the names kept earlier are
    // still given.
    expect(named(body(await s.app.inject({ method: 'GET', url: '/' }))).split(' ')).toEqual(before)
    s.advance(FIRST_SCREEN_TTL_MS)
    // Sends the old tag again: once the names are stale the page differs, so the tag no longer
    // matches and a full reply must come instead of 304.
    const after = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } })
    expect(after.statusCode).toBe(200)
    expect(named(body(after)).split(' ')).toEqual(await firstGoodsPictures())
    expect(named(body(after))).not.toBe(before.join(' '))
    await s.db.updateTable('point_goods').set({ status: 1 }).where('id', '=', shown.id).execute()
  })

  it('serves a build copied over the running one at once', async () => {
    // Taken from the server and not from the API, because the names it holds may still date from
    // the previous test, when a good was off sale.
    const before = named(body(await s.app.inject({ method: 'GET', url: '/' })))
    const next = page(SLOT).replace('<head>', '<head><meta name="build" content="next" />')
    writeFileSync(join(dist, 'index.html'), next)
    try {
      // The clock is not moved here: a new index file must show on the next request, while the
      // picture names keep their own lifetime.
      const html = body(await s.app.inject({ method: 'GET', url: '/' }))
      expect(html).toContain('<meta name="build" content="next" />')
      expect(named(html)).toBe(before)
    } finally {
      writeFileSync(join(dist, 'index.html'), page(SLOT))
    }
  })

  it('serves the page with no pictures named when naming them fails', async () => {
    // Swaps the first-screen function in copies of the modules, leaving the shared list untouched,
    // so this needs a server of its own.
    const failing = allModules.map((m) => (m.firstScreen ? { ...m, firstScreen: async () => Promise.reject(new Error('database gone')) } : m))
    const other = await createTestServer({ config: { appDist: dist }, modules: failing })
    try {
      const r = await other.app.inject({ method: 'GET', url: '/' })
      expect(r.statusCode).toBe(200)
      expect(emptied(body(r))).toBe(page(SLOT))
      // The failure is not passed on to the visitor: the page still arrives with status 200, and
      // its data block holds an empty object.
      expect(dataOf(body(r))).toBe('{}')
    } finally {
      await other.close()
    }
  })
})
