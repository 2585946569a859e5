import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'

/** Serves the built app at "/", when it was built. */
export async function registerStatic(app: FastifyInstance, ctx: AppContext): Promise<void> {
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
