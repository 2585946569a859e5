/*
 * Checks when replies are compressed and with which coding. The same GraphQL query is posted with
 * different Accept-Encoding headers, and the unpacked bytes are compared with the reply sent
 * without one. Short replies must stay plain even when the client takes compression. The last
 * table tests the header parsing on its own, without a server.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/http/compression.js'
import { createTestServer, signIn, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await createTestServer()
  ;({ token } = await signIn(s, '13900000501'))
})
afterAll(() => s.close())

/** One document asking for the categories under many names: a long reply of a known shape. */
const LONG = `{ ${Array.from({ length: 64 }, (_, i) => `c${i}: listUserNoteCategory { id title idx }`).join(' ')} }`
const POLL = '{ conversationsByCurrentUserId { id unreadMsg lastMessageId } unreadMsgCount }'

/**
 * Without an encoding the header is left out entirely, which is a different request from sending
 * an empty one.
 */
const post = (query: string, encoding?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/appapi/graphql',
    headers: { 'x-auth-token': token, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
    payload: { query },
  })

describe('compressed replies', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'br;q=0, gzip;q=0.8', (b: Buffer) => gunzipSync(b)],
  ])('packs a long reply as %s for a client that takes it, and the same reply comes out', async (coding, accepted, unpack) => {
    // The uncompressed reply is the yardstick: it must exceed the threshold, or the packed case
    // would prove nothing.
    const plain = await post(LONG)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    expect(plain.json().data.success).toBe(true)

    const packed = await post(LONG, accepted)
    expect(packed.headers['content-encoding']).toBe(coding)
    // Vary tells caches to keep a copy per Accept-Encoding, so that a packed reply does not reach
    // a client unable to read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    // The query repeats one list 64 times, so a reduction to under a quarter is easily reached.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body)
  })

  // In the second case deflate is acceptable to the client, but the server does not offer it, so
  // the reply stays plain.
  it.each([
    ['no Accept-Encoding', undefined],
    ['both refused', 'gzip;q=0, br;q=0, deflate'],
    ['identity only', 'identity'],
  ])('sends a long reply as it is with %s', async (_, encoding) => {
    const res = await post(LONG, encoding)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().data.success).toBe(true)
  })

  it('leaves the poll and other short replies as they are', async () => {
    const res = await post(POLL, 'gzip, deflate, br')
    expect(res.json().data.success).toBe(true)
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(res.headers['content-encoding']).toBeUndefined()
    const rest = await s.app.inject({ method: 'GET', url: '/appapi/enums/MsgType', headers: { 'accept-encoding': 'gzip' } })
    expect(rest.statusCode).toBe(200)
    expect(rest.headers['content-encoding']).toBeUndefined()
  })

  // Brotli wins when both are accepted, and q=0 rules a coding out. A star stands for codings not
  // named: with deflate and a star brotli is chosen, but with gzip and br both at q=0 the star has
  // nothing left to offer.
  it.each([
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate, *', 'br'],
    ['x-gzip', 'gzip'],
    ['gzip;q=0', null],
    ['gzip;q=0.0, deflate', null],
    ['gzip;q=0, br;q=0, *', null],
    ['*;q=0', null],
    ['deflate', null],
    ['', null],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(chooseCoding(header)).toBe(expected)
  })
})
