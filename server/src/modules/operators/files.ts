import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { sendFailure } from '../../http/reply.js'
import { cachePolicy } from '../../http/static.js'

export const CONSOLE_PATH = '/admin'

/** Text files the build also writes compressed, whose replies differ by Accept-Encoding. */
const COMPRESSED_TYPES = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest)$/
/** A request for a file (a name with an extension) rather than one of the console's own pages. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]{1,8}$/

/**
 * Serves the built console at /admin/: its files as the app's are served (hashed assets
 * for a year, the page revalidated), and its page for every address of its own
 * (/admin/tip-offs is a page of the console, not a file). Nothing when it was not built.
 */
export async function registerConsoleFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dist = ctx.config.adminDist
  if (!dist || !existsSync(join(dist, 'index.html'))) return
  const index = join(dist, 'index.html')

  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`, 301))
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        // The phone app's static files decorate the reply; the console's only serve.
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          // The console is never shown inside another site's frame.
          res.setHeader('x-frame-options', 'DENY')
          const file = path.replace(/\.(br|gz)$/, '')
          res.setHeader('cache-control', cachePolicy(relative(dist, file)))
          if (COMPRESSED_TYPES.test(file)) res.setHeader('vary', 'Accept-Encoding')
        },
      })
      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?')[0] ?? ''
        if ((request.method !== 'GET' && request.method !== 'HEAD') || FILE_NAME.test(path)) return sendFailure(request, reply, 404, '页面不存在')
        return reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(await readFile(index))
      })
    },
    { prefix: CONSOLE_PATH },
  )
}
