/*
 * Checks the widget table against the sources on disk, reading them as text with regular
 * expressions instead of compiling them. One test walks the .vue files below this folder and
 * collects widget tags known neither to the file's scripts nor to the table; the other holds the
 * resolver to the imports and registrations in components/index.ts. Both turn tags into PascalCase
 * first, the form of the table's keys.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { WIDGET_FILES, widgetResolver } from '../build/widgets'

const SRC = dirname(fileURLToPath(import.meta.url))

function vueFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? vueFiles(path) : name.endsWith('.vue') ? [path] : []
  })
}

/**
 * x-badge becomes XBadge; a name already in PascalCase has no match and passes unchanged.
 */
const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_m, _dash, c: string) => c.toUpperCase())

describe('the widgets drawn by tag', () => {
  it('every x-, u- and b- widget a template draws is imported by that file or resolved from the table', () => {
    const unknown: string[] = []
    for (const file of vueFiles()) {
      const text = readFileSync(file, 'utf8')
      // Greedy up to the last closing template tag, so nested slot templates don't cut the match
      // short.
      const template = text.match(/<template>([\s\S]*)<\/template>/)?.[1] ?? ''
      const scripts = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
      const tags = new Set([...template.matchAll(/<((?:x|u|b)-[a-z][a-z-]*|[XUB][A-Z][A-Za-z]+)[\s/>]/g)].map((m) => pascal(m[1]!)))
      for (const name of tags) {
        // imported or defined by the file itself
        if (new RegExp(`\\b${name}\\b`).test(scripts)) continue
        if (!Object.hasOwn(WIDGET_FILES, name)) unknown.push(`${relative(SRC, file)}: ${name}`)
      }
    }
    expect(unknown).toEqual([])
  })

  it('each name resolves to its file under src, the general widgets to the files registered under their tags', () => {
    // components/index.ts: `import XBadge from './badge/badge.vue'` and `'x-badge': XBadge`
    const index = readFileSync(join(SRC, 'components/index.ts'), 'utf8')
    const imported = new Map([...index.matchAll(/^import (\w+) from '\.\/([^']+)'$/gm)].map((m) => [m[1]!, `components/${m[2]}`]))
    const registered = [...index.matchAll(/^\s+'([a-z-]+)': (\w+),$/gm)].map((m) => [m[1]!, m[2]!] as const)
    // If the patterns above stopped matching the index's layout, the loop below would pass without
    // checking anything.
    expect(registered.length).toBeGreaterThan(10)
    const resolve = widgetResolver(SRC)
    for (const [tag, name] of registered) expect(resolve(pascal(tag))?.from, tag).toBe(join(SRC, imported.get(name)!))
    for (const file of Object.values(WIDGET_FILES)) expect(statSync(join(SRC, file)).isFile(), file).toBe(true)
    expect(resolve('VanButton')).toBeUndefined()
    // Plain objects inherit toString, so a bare property lookup in the table would find it.
    expect(resolve('toString')).toBeUndefined()
  })
})
