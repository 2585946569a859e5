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
    const providers = (ctx.modules ?? []).flatMap((m) => (m.firstScreen ? [{ name: m.name, firstScreen: m.firstScreen }] : []))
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
/** The page's slot for the data its first screen is drawn from (filled at "/" only). */
const DATA_SLOT = /<script type="application\/json" id="first-screen-data">[^<]*<\/script>/
/** How long what the modules give the first screen is kept before they are asked again. */
export const FIRST_SCREEN_TTL_MS = 60_000

/** What the modules give the first screen: the pictures, and each module's data under its name. */
interface FirstScreen {
  pictures: string[]
  data: Record<string, unknown>
}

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

/** JSON that stays inside its script element: no "</script>", no "<!--". */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** The page with its slots filled, compressed off the event loop (a rendering is kept while the first screen stays). */
async function renderPage(template: string, screen: FirstScreen, withData: boolean): Promise<RenderedPage> {
  const names = screen.pictures.map((url) => url.replace(/ /g, '%20')).join(' ')
  let text = template.replace(PICTURES_SLOT, `<meta name="first-screen-pictures" content="${attribute(names)}" />`)
  if (withData) text = text.replace(DATA_SLOT, `<script type="application/json" id="first-screen-data">${scriptJson(screen.data)}</script>`)
  const identity = Buffer.from(text)
  const [br, gzipped] = await Promise.all([
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzip(identity, { level: 9 }),
  ])
  return { etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`, identity, br, gzip: gzipped }
}

/**
 * Serves the app's page ("/", "/index.html") with its slots filled from what the modules
 * give the first screen (`ServerModule.firstScreen`): the pictures, so that the page,
 * opened on its entry tab, fetches them beside its script, and at "/" the data the page
 * draws that tab's first screen from before the app has started. "/index.html" is the
 * copy the offline shell keeps: it carries no data, which would be old by the time the
 * copy is opened. What the modules give is asked again after FIRST_SCREEN_TTL_MS;
 * a module that fails gives nothing, and the page is served all the same.
 */
function registerEntryPage(app: FastifyInstance, ctx: AppContext, file: string, providers: { name: string; firstScreen: NonNullable<ServerModule['firstScreen']> }[]): void {
  let given: { at: number; screen: Promise<FirstScreen> } | null = null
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
  const firstScreen = async (): Promise<FirstScreen> => {
    const parts = await Promise.all(providers.map(({ name, firstScreen }) => firstScreen(ctx).then((part) => ({ name, part }), () => null)))
    const screen: FirstScreen = { pictures: [], data: {} }
    for (const entry of parts) {
      if (!entry) continue
      screen.pictures.push(...entry.part.pictures.filter((url) => typeof url === 'string' && url.length > 0))
      if (entry.part.data !== undefined) screen.data[entry.name] = entry.part.data
    }
    return screen
  }
  const page = (withData: boolean): Promise<RenderedPage | null> => {
    const now = ctx.services.now().getTime()
    if (!given || now - given.at >= FIRST_SCREEN_TTL_MS) given = { at: now, screen: firstScreen() }
    return given.screen.then((screen) => {
      const text = templateNow()
      if (text === null) return null
      const key = `${withData}:${JSON.stringify(screen)}`
      let made = rendered.get(key)
      if (!made) {
        // the goods change seldom: the last renderings (with and without the data) are kept
        for (const old of rendered.keys()) if (old.startsWith(`${withData}:`)) rendered.delete(old)
        made = renderPage(text, screen, withData)
        rendered.set(key, made)
      }
      return made
    })
  }
  const handler = (withData: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const made = await page(withData)
    if (!made) return reply.callNotFound()
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', cachePolicy('index.html')).header('vary', 'Accept-Encoding').header('etag', made.etag)
    if (request.headers['if-none-match'] === made.etag) return reply.code(304).send()
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (coding === null) return reply.send(made.identity)
    return reply.header('content-encoding', coding).send(made[coding])
  }
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: handler(true) })
  app.route({ method: ['GET', 'HEAD'], url: '/index.html', handler: handler(false) })
}
