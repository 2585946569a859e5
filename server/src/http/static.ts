import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../modules/types.js'
import { objectPath } from '../modules/storage/files.js'
import { storedUpload } from '../modules/storage/uploads.js'
import { sendFailure } from './reply.js'

/** Serves stored objects under /files/<key> and, when it was built, the app at "/". */
export async function registerStatic(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/files/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const path = objectPath(ctx.config.dataDir, key)
    const row = path ? await storedUpload(ctx.db, key) : undefined
    const info = row && path ? await stat(path).catch(() => null) : null
    if (!row || !path || !info?.isFile()) return sendFailure(request, reply, 404, '文件不存在')
    return reply
      .header('content-type', row.content_type)
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path))
  })

  const dist = ctx.config.appDist
  if (dist && existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the client's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = path.replace(/\.(br|gz)$/, '')
        res.setHeader('cache-control', cachePolicy(relative(dist, file)))
        if (COMPRESSED_TYPES.test(file)) res.setHeader('vary', 'Accept-Encoding')
      },
    })
  }
}

/** Named files that must never be taken from a cache unasked. */
const REVALIDATED = new Set(['index.html', 'version.json', 'sw.js', 'manifest.webmanifest'])

/** Files the build also writes compressed, whose replies differ by Accept-Encoding. */
const COMPRESSED_TYPES = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest)$/

/**
 * Content-hashed build output never changes under its name: cached for a year. The
 * page, the version file, the offline shell's worker and the web app manifest are
 * revalidated on every load, so a new build shows at once (and its worker is found on
 * the next start); the pictures the app ships keep a day.
 */
export function cachePolicy(file: string): string {
  const name = file.split(sep).join('/')
  if (name.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (REVALIDATED.has(name) || !name.includes('/')) return 'no-cache'
  return 'public, max-age=86400'
}
