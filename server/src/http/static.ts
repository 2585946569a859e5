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

/** Files the build also writes compressed, whose replies differ by Accept-Encoding. */
const COMPRESSED_TYPES = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest)$/

/**
 * Content-hashed build output never changes under its name: cached for a year. The
 * page and the version file are revalidated on every load, so a new build shows at
 * once; the pictures the app ships keep a day.
 */
export function cachePolicy(file: string): string {
  const name = file.split(sep).join('/')
  if (name.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (name === 'index.html' || name === 'version.json' || !name.includes('/')) return 'no-cache'
  return 'public, max-age=86400'
}
