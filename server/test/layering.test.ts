/*
 * Reads the sources of the core folders as text and lists the relative imports that lead into
 * feature folders. Folders are walked recursively, specifiers are picked out with regular
 * expressions, and each is resolved against its importing file so that it can be compared as a
 * path relative to src.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The core serves every feature and knows none of them.

const SRC = resolve(import.meta.dirname, '../src')
const CORE = ['core', 'http', 'graphql', 'db']
const FEATURES = ['modules', 'services', 'services.ts']

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []))

/** The relative specifiers a file imports, type-only, side-effect and dynamic imports included. */
export function importsOf(source: string): string[] {
  const found: string[] = []
  // The first pattern may span lines but not quotes, so a side-effect import cannot borrow the
  // `from` of a later statement.
  const patterns = [/\b(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g]
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) found.push(m[1]!)
  return found.filter((s) => s.startsWith('.'))
}

describe('the server core', () => {
  it('reads every kind of import', () => {
    const source = `import type { A } from '../modules/a.js'\nimport '../modules/b/tables.js'\nexport { c } from './c.js'\nconst d = await import('../services/index.js')\nimport { e } from 'kysely'`
    // Results are grouped by pattern, not by position: both `from` forms, then the side-effect
    // import, then the dynamic one. 'kysely' drops out for lacking a leading dot.
    expect(importsOf(source)).toEqual(['../modules/a.js', './c.js', '../modules/b/tables.js', '../services/index.js'])
  })

  it('imports no feature module and no service', () => {
    // For example, '../modules/a.js' in core/x.ts becomes 'modules/a.js', which starts with
    // 'modules/' and is reported with its importer.
    const crossings = CORE.flatMap((folder) =>
      filesUnder(join(SRC, folder)).flatMap((file) =>
        importsOf(readFileSync(file, 'utf8'))
          .map((specifier) => relative(SRC, resolve(dirname(file), specifier)))
          .filter((target) => FEATURES.some((f) => target === f || target.startsWith(`${f}/`)))
          .map((target) => `${relative(SRC, file)} -> ${target}`),
      ),
    )
    expect(crossings).toEqual([])
  })
})
