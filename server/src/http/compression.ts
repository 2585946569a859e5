import { promisify } from 'node:util'
import { constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Replies shorter than this go as they are: below it, gzip saves a phone less time than
 * it costs the server (the poll's replies are mostly under it).
 */
export const COMPRESS_MIN_BYTES = 2048

/**
 * Level 4 packs the JSON replies nearly as tight as the default 6 (18.5 KB of feed to
 * about 3.4 KB) in well under half its time. The work runs in the thread pool, so the
 * event loop serves others meanwhile.
 */
const gzipAsync = promisify(gzip)
const GZIP_OPTIONS = { level: 4, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY }

/** Whether the request's Accept-Encoding takes gzip: named with q > 0, or "*" when gzip is not named. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  let named: boolean | null = null
  let any = false
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const taken = q === undefined || Number(q.slice(2)) > 0
    if (coding === 'gzip' || coding === 'x-gzip') named = (named ?? false) || taken
    else if (coding === '*') any = taken
  }
  return named ?? any
}

/** Compresses the replies of these routes that are long enough, when the client takes gzip. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (request.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (length < COMPRESS_MIN_BYTES) return payload
    reply.header('vary', 'accept-encoding')
    if (!acceptsGzip(request.headers['accept-encoding'])) return payload
    const packed = await gzipAsync(payload, GZIP_OPTIONS)
    reply.header('content-encoding', 'gzip')
    reply.removeHeader('content-length')
    return packed
  })
}
