import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, sep } from 'node:path'
import type { Plugin } from 'vite'

/** One open-source package the app ships, with its licence as the package states it. */
export interface ShippedLicense {
  name: string
  version: string
  /** The licence's SPDX name from package.json ("MIT", "Apache-2.0"), or "" when it names none. */
  license: string
  /** The package's licence file, or "" when it has none. */
  text: string
}

const VIRTUAL_ID = 'virtual:licenses'
const RESOLVED_ID = `\0${VIRTUAL_ID}`
// Stands in the built chunk until the bundle is known; replaced by the list of what it holds
// (as a string literal for JSON.parse, whatever quotes a minifier gave the token).
const PLACEHOLDER = '__SHIPPED_LICENSES__'
const PLACEHOLDER_LITERAL = /(["'`])__SHIPPED_LICENSES__\1/
const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i

function licenseName(pkg: { license?: unknown; licenses?: unknown }): string {
  if (typeof pkg.license === 'string') return pkg.license
  if (pkg.license && typeof pkg.license === 'object' && typeof (pkg.license as { type?: unknown }).type === 'string') return (pkg.license as { type: string }).type
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l: { type?: unknown }) => (typeof l?.type === 'string' ? l.type : '')).filter(Boolean).join(' OR ')
  return ''
}

/** What a package folder says of itself: name, version, licence and licence file. */
export function readPackageLicense(dir: string): ShippedLicense | null {
  const file = join(dir, 'package.json')
  if (!existsSync(file)) return null
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown; license?: unknown; licenses?: unknown }
  if (typeof pkg.name !== 'string') return null
  const found = readdirSync(dir).filter((f) => LICENSE_FILE.test(f)).sort()[0]
  return {
    name: pkg.name,
    version: typeof pkg.version === 'string' ? pkg.version : '',
    license: licenseName(pkg),
    text: found ? readFileSync(join(dir, found), 'utf8').trim() : '',
  }
}

/** The package folder a module file lies in (the last node_modules step), or null for the app's own files. */
export function packageDirOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, '').split('?')[0]!
  const marker = `${sep}node_modules${sep}`
  const at = path.lastIndexOf(marker)
  if (at < 0) return null
  const rest = path.slice(at + marker.length).split(sep)
  const depth = rest[0]?.startsWith('@') ? 2 : 1
  if (rest.length <= depth) return null
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep)
}

/** The licences of the packages whose files are among `moduleIds`, one entry per package and version, by name. */
export function licensesOfModules(moduleIds: Iterable<string>): ShippedLicense[] {
  const dirs = new Set<string>()
  for (const id of moduleIds) {
    const dir = packageDirOf(id)
    if (dir) dirs.add(dir)
  }
  const byKey = new Map<string, ShippedLicense>()
  for (const dir of dirs) {
    // A package's own nested folders may carry a package.json of their own (a "module" marker): climb to the one with a name.
    let at = dir
    let found = readPackageLicense(at)
    while (!found && dirname(at) !== at && !at.endsWith(`${sep}node_modules`)) {
      at = dirname(at)
      found = readPackageLicense(at)
    }
    if (found) byKey.set(`${found.name}@${found.version}`, found)
  }
  return [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
}

/** Where a dependency of the package in `fromDir` lies, as Node looks it up. */
function locate(name: string, fromDir: string): string | null {
  let at = fromDir
  for (;;) {
    const candidate = join(at, 'node_modules', ...name.split('/'))
    if (existsSync(join(candidate, 'package.json'))) return candidate
    const up = dirname(at)
    if (up === at) return null
    at = up
  }
}

/** The app's direct runtime dependencies (what a test or the dev server lists; a build lists what it bundled). */
export function directDependencyLicenses(appDir: string): ShippedLicense[] {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }
  const list = Object.keys(pkg.dependencies ?? {})
    .map((name) => locate(name, appDir))
    .flatMap((dir) => (dir ? [readPackageLicense(dir)] : []))
    .filter((l): l is ShippedLicense => l !== null)
  return list.sort((a, b) => a.name.localeCompare(b.name))
}

/**
 * `import('virtual:licenses')` gives the open-source licences the app ships. In a build the
 * list is what the bundle holds, read from each package's package.json and licence file
 * when the chunks are written; elsewhere, the app's direct dependencies. Nothing is fetched.
 */
export function licenses(options: { appDir: string }): Plugin {
  let building = false
  return {
    name: 'heyueshe:licenses',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined
      const json = building ? PLACEHOLDER : JSON.stringify(directDependencyLicenses(options.appDir))
      return `export default JSON.parse(${JSON.stringify(json)})`
    },
    renderChunk(code, chunk) {
      if (!building || !chunk.moduleIds.includes(RESOLVED_ID)) return null
      if (!PLACEHOLDER_LITERAL.test(code)) this.error('licenses: the list has no place in its chunk')
      const list = licensesOfModules(this.getModuleIds())
      if (list.length === 0) this.error('licenses: no package of node_modules found in the bundle')
      return { code: code.replace(PLACEHOLDER_LITERAL, () => JSON.stringify(JSON.stringify(list))), map: null }
    },
  }
}
