/*
 * Feeds one hand-written resource list to `countFetches` with different content times, so the
 * expected totals can be checked by hand and no browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { countFetches, type Fetched } from './page-fetches.ts'

/**
 * Only the pathname reaches `before`, so the assertions below leave out this origin.
 */
const at = (name: string, startTime: number, transferSize: number, initiatorType = 'script'): Fetched => ({ name: `http://127.0.0.1:1/${name}`, initiatorType, startTime, transferSize })

describe('counting what a page fetches until its content is drawn', () => {
  const load = [
    at('assets/index-a.js', 10, 30_000),
    at('assets/page-b.js', 12, 5_000, 'link'),
    at('assets/index-a.css', 12, 4_000, 'link'),
    // a lazy chunk the page asks for at start, before its content
    at('assets/cards-c.js', 300, 8_000),
    at('appapi/graphql', 310, 2_000, 'fetch'),
    at('static/goods/1.webp', 500, 20_000, 'img'),
    // the same chunk asked for again is one file
    at('assets/cards-c.js', 520, 0),
    // after the content: counted in all, not before
    at('assets/viewer-d.js', 900, 6_000),
  ]

  it('counts the requests and the scripts that start before the content, lazy chunks included', () => {
    const counted = countFetches(load, 600)
    // Six distinct files start by 600 ms, plus one for the document, which is not in the list.
    expect(counted.requestsBefore).toBe(7)
    expect(counted.jsFilesBefore).toBe(3)
    // 30,000 + 5,000 + 8,000: `page-b.js` counts by its extension although a link started it, and
    // the repeated chunk keeps its first entry's size.
    expect(counted.jsBytesBefore).toBe(43_000)
    expect(counted.before).toContain('/assets/cards-c.js')
    expect(counted.before).not.toContain('/assets/viewer-d.js')
  })

  it('counts every script of the load in all', () => {
    const counted = countFetches(load, 600)
    expect([counted.jsFiles, counted.jsBytes]).toEqual([4, 49_000])
  })

  it('counts only the document when the content came first', () => {
    // Nothing in the list starts by 0 ms, leaving just the added document.
    expect(countFetches(load, 0)).toMatchObject({ requestsBefore: 1, jsFilesBefore: 0, jsBytesBefore: 0 })
  })
})
