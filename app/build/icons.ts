import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/**
 * Vant's icon font, cut down to the icons in use. Vant inlines all of its ~260 icons
 * into the stylesheet as a base64 font; the app draws a few dozen. At build time the
 * sources of the app (and Vant's own components, which draw icons by name inside) are
 * scanned for icon names, the font is subset to those glyphs and shipped as a file of
 * its own, outside the render-blocking CSS, and the CSS keeps only the rules of those
 * icons. A page added later is scanned like the rest: nothing is kept by hand.
 */

const require = createRequire(import.meta.url)
const ICON_CSS_ID = /vant\/es\/icon\/index\.css$/

export interface IconFont {
  /** The whole font as Vant ships it (woff2). */
  font: Buffer
  /** Icon name -> code point. */
  glyphs: Map<string, number>
  /** The stylesheet without its @font-face and glyph rules. */
  baseCss: string
}

export function vantIconFont(): IconFont {
  const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  const face = /@font-face\{[^}]*src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/.exec(css)
  if (!face) throw new Error('icons: the Vant icon stylesheet has no inline woff2 font')
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) glyphs.set(m[1]!, parseInt(m[2]!, 16))
  const baseCss = css.replace(face[0], '').replace(/\.van-icon-[a-z0-9-]+:before\{content:"\\[0-9a-f]+"\}/g, '')
  return { font: Buffer.from(face[1]!, 'base64'), glyphs, baseCss }
}

const SOURCE_FILE = /\.(vue|ts|tsx|js|mjs)$/

export function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (SOURCE_FILE.test(name) && !/\.test\.ts$/.test(name) && !name.includes('node_modules')) yield join(dir, name)
  }
}

/** Every quoted word in the files that names an icon: names built in code are caught as well as attributes. */
export function iconNamesIn(files: Iterable<string>, glyphs: Map<string, number>): Set<string> {
  const found = new Set<string>()
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (glyphs.has(m[1]!)) found.add(m[1]!)
  }
  return found
}

const VAN_ICON_TAG = /<van-icon\b[^>]*>/g

/**
 * Names written as icons in the sources that Vant has no icon for, with the file they
 * are in. A value with a "/" or a "." is a picture, which Vant also takes there.
 */
export function unknownIconNames(files: Iterable<string>, glyphs: Map<string, number>, root: string): string[] {
  const unknown: string[] = []
  const check = (file: string, value: string) => {
    const literal = /^'([^']*)'$/.exec(value)?.[1] ?? value
    if (!literal || /[/.:{$]/.test(literal) || !/^[a-z0-9-]+$/.test(literal)) return
    if (!glyphs.has(literal)) unknown.push(`${relative(root, file)}: ${literal}`)
  }
  for (const file of files) {
    if (!file.endsWith('.vue')) continue
    const text = readFileSync(file, 'utf8')
    for (const tag of text.match(VAN_ICON_TAG) ?? []) {
      for (const m of tag.matchAll(/\s:?name="([^"]*)"/g)) check(file, m[1]!)
    }
    for (const m of text.matchAll(/<van-[a-z-]+\b[^>]*?\s:?(icon|left-icon|right-icon)="([^"]*)"/g)) check(file, m[2]!)
  }
  return unknown
}

/** The icon names the build keeps: those of the app's sources and of Vant's components. */
export function usedIconNames(appSrc: string, glyphs: Map<string, number>): Set<string> {
  const vantEs = dirname(require.resolve('vant/es/index.mjs'))
  const names = iconNamesIn(sourceFiles(appSrc), glyphs)
  for (const name of iconNamesIn(sourceFiles(vantEs), glyphs)) names.add(name)
  return names
}

/** The stylesheet for the kept icons, its font a file of its own. */
export function iconCss(base: string, glyphs: Map<string, number>, names: Set<string>, fontUrl: string): string {
  const rules = [...names].sort().map((n) => `.van-icon-${n}:before{content:"\\${glyphs.get(n)!.toString(16)}"}`)
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(fontUrl)}) format("woff2")}`
  return `${face}${base}${rules.join('')}`
}

export function iconSubset(options: { appSrc: string; cacheDir: string }): Plugin {
  let font: Promise<{ base: string; glyphs: Map<string, number>; names: Set<string>; file: string }> | null = null
  const build = async () => {
    const { font, glyphs, baseCss } = vantIconFont()
    const unknown = unknownIconNames(sourceFiles(options.appSrc), glyphs, options.appSrc)
    if (unknown.length) throw new Error(`icons: no Vant icon of these names:\n  ${unknown.join('\n  ')}`)
    const names = usedIconNames(options.appSrc, glyphs)
    const text = String.fromCodePoint(...[...names].map((n) => glyphs.get(n)!))
    const subset = await subsetFont(font, text, { targetFormat: 'woff2' })
    const hash = createHash('sha256').update(subset).digest('hex').slice(0, 10)
    mkdirSync(options.cacheDir, { recursive: true })
    const file = join(options.cacheDir, `vant-icon-${hash}.woff2`)
    writeFileSync(file, subset)
    return { base: baseCss, glyphs, names, file }
  }
  return {
    name: 'heyueshe:icon-subset',
    enforce: 'pre',
    buildStart() {
      // A new scan per build (and per dev-server start): new pages bring their icons.
      font = null
    },
    async load(id) {
      const path = id.split('?')[0]!
      if (!ICON_CSS_ID.test(path.replaceAll('\\', '/'))) return null
      font ??= build()
      const { base, glyphs, names, file } = await font
      // Relative to the stylesheet, so the bundler emits the font as an asset of its own.
      const url = relative(dirname(path), file).replaceAll('\\', '/')
      return iconCss(base, glyphs, names, url.startsWith('.') ? url : `./${url}`)
    },
  }
}
