import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, ServerModule } from '../core/context.js'
import { chooseCoding } from './compression.js'

/** Serves the built app at "/", when it was built. */
export async function registerStatic(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dist = ctx.config.appDist
  if (dist && existsSync(dist)) {
    const index = join(dist, 'index.html')
    const providers = (ctx.modules ?? []).flatMap((m) => (m.firstScreenPictures ? [m.firstScreenPictures] : []))
    if (providers.length > 0 && existsSync(index) && PICTURES_SLOT.test(readFileSync(index, 'utf8'))) registerEntryPage(app, ctx, index, providers)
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

/** The page's slot for the pictures of its first screen, as the build leaves it. */
const PICTURES_SLOT = /<meta name="first-screen-pictures" content="[^"]*"\s*\/?>/
/** How long the named pictures are kept before the modules are asked again. */
export const FIRST_SCREEN_PICTURES_TTL_MS = 60_000

interface RenderedPage {
  etag: string
  /** The page as is, and compressed. */
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The page with its slot filled, compressed off the event loop (a rendering is kept while the pictures stay). */
async function renderPage(template: string, pictures: string[]): Promise<RenderedPage> {
  const names = pictures.map((url) => url.replace(/ /g, '%20')).join(' ')
  const identity = Buffer.from(template.replace(PICTURES_SLOT, `<meta name="first-screen-pictures" content="${attribute(names)}" />`))
  const [br, gzipped] = await Promise.all([
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzip(identity, { level: 9 }),
  ])
  return { etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`, identity, br, gzip: gzipped }
}

/**
 * Serves the app's page ("/", "/index.html") with its slot filled with the pictures the
 * modules name for the first screen (`ServerModule.firstScreenPictures`), so that the
 * page, opened on its entry tab, fetches them beside its script. The names are asked
 * again after FIRST_SCREEN_PICTURES_TTL_MS; a module that fails names none, and the page
 * is served all the same.
 */
function registerEntryPage(app: FastifyInstance, ctx: AppContext, file: string, providers: NonNullable<ServerModule['firstScreenPictures']>[]): void {
  let named: { at: number; urls: Promise<string[]> } | null = null
  const rendered = new Map<string, Promise<RenderedPage>>()
  // A build copied over the running one is served at once, as the files beside it are.
  let template = { version: '', text: '' }
  /** The page as it stands now, or null when it is gone. */
  const templateNow = (): string | null => {
    const stat = statSync(file, { throwIfNoEntry: false })
    if (!stat) return null
    const version = `${stat.mtimeMs}:${stat.size}`
    if (version !== template.version) {
      template = { version, text: readFileSync(file, 'utf8') }
      rendered.clear()
    }
    return template.text
  }
  const pictures = async (): Promise<string[]> => {
    const lists = await Promise.all(providers.map((provider) => provider(ctx).catch(() => [] as string[])))
    return lists.flat().filter((url) => typeof url === 'string' && url.length > 0)
  }
  const page = (): Promise<RenderedPage | null> => {
    const now = ctx.services.now().getTime()
    if (!named || now - named.at >= FIRST_SCREEN_PICTURES_TTL_MS) named = { at: now, urls: pictures() }
    return named.urls.then((urls) => {
      const text = templateNow()
      if (text === null) return null
      const key = urls.join(' ')
      let made = rendered.get(key)
      if (!made) {
        // the goods change seldom: the last rendering is kept
        rendered.clear()
        made = renderPage(text, urls)
        rendered.set(key, made)
      }
      return made
    })
  }
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const made = await page()
    if (!made) return reply.callNotFound()
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', cachePolicy('index.html')).header('vary', 'Accept-Encoding').header('etag', made.etag)
    if (request.headers['if-none-match'] === made.etag) return reply.code(304).send()
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (coding === null) return reply.send(made.identity)
    return reply.header('content-encoding', coding).send(made[coding])
  }
  for (const url of ['/', '/index.html']) app.route({ method: ['GET', 'HEAD'], url, handler })
}
