import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Replies shorter than this go as they are: the poll's (one every few seconds from every
 * phone, a few KB each) lost a sixth of its pace packed, and a phone saves little on them.
 * A feed page (30 KB, 4 KB packed) and the lists above are packed.
 */
export const COMPRESS_MIN_BYTES = 8 * 1024

/**
 * Up to this size a reply is packed on the spot: at the fastest settings that takes
 * some 15-50 µs, far less than a hop to the thread pool (about 200 µs), so the poll keeps
 * its pace. Larger replies are packed in the thread pool while the event loop serves others.
 */
const PACK_IN_PLACE_MAX = 64 * 1024

type Coding = 'br' | 'gzip'

/**
 * The fastest level of each: for JSON they pack nearly as tight as the defaults (the
 * 18.5 KB feed page to about 1.3 KB) at half the time or less.
 */
const brotliOptions = (size: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
const GZIP_OPTIONS = { level: 1 }
const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/**
 * The coding to send a reply in by the request's Accept-Encoding: brotli, else gzip,
 * when taken (named with q > 0, or "*" when not named at all), else none.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  const taken = new Map<string, boolean>()
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const coding = name === 'x-gzip' ? 'gzip' : name
    taken.set(coding, (taken.get(coding) ?? false) || q === undefined || Number(q.slice(2)) > 0)
  }
  for (const coding of ['br', 'gzip'] as const) if (taken.get(coding) ?? taken.get('*')) return coding
  return null
}

async function pack(payload: string | Buffer, coding: Coding, size: number): Promise<Buffer> {
  if (size <= PACK_IN_PLACE_MAX) return coding === 'br' ? brotliCompressSync(payload, brotliOptions(size)) : gzipSync(payload, GZIP_OPTIONS)
  return coding === 'br' ? brotliAsync(payload, brotliOptions(size)) : gzipAsync(payload, GZIP_OPTIONS)
}

/** Compresses the replies of these routes that are long enough, for a client that takes it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (request.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < COMPRESS_MIN_BYTES) return payload
    reply.header('vary', 'accept-encoding')
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (coding === null) return payload
    const packed = await pack(payload, coding, size)
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    return packed
  })
}
