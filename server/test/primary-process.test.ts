import { existsSync, readFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The primary of several instances only forks and watches; the app (Fastify, GraphQL,
// every module) loads in the processes that serve.

const SRC = resolve(import.meta.dirname, '../src')

/** The relative files a source loads when it starts: static imports, not `import()`, not type-only. */
function staticImportsOf(source: string): string[] {
  const found: string[] = []
  for (const m of source.matchAll(/^\s*(?:import|export)\s+(?!type\s)[^'"]*?from\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!)
  for (const m of source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!)
  return found.filter((s) => s.startsWith('.'))
}

function loadedAtStart(entry: string): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const specifier of staticImportsOf(readFileSync(file, 'utf8'))) {
      const target = resolve(dirname(file), specifier.replace(/\.js$/, '.ts'))
      if (existsSync(target)) visit(target)
    }
  }
  visit(resolve(SRC, entry))
  return new Set([...seen].map((f) => relative(SRC, f)))
}

describe('the primary process', () => {
  it('reads static imports and skips dynamic and type-only ones', () => {
    const source = `import { a } from './a.js'\nimport type { B } from './b.js'\nimport './c.js'\nexport { d } from './d.js'\nconst e = await import('./e.js')`
    expect(staticImportsOf(source)).toEqual(['./a.js', './d.js', './c.js'])
  })

  it('starts without the app, the database drivers or any module', () => {
    const loaded = [...loadedAtStart('main.ts')]
    expect(loaded.filter((f) => f === 'app.ts' || f === 'db/index.ts' || f === 'db/dialect.ts' || f.startsWith('modules/') || f.startsWith('graphql/') || f.startsWith('http/'))).toEqual([])
    expect(loaded).toContain('instances.ts')
  })
})
