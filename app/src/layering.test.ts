/*
 * Reads the app's own sources as text, turns their imports into a graph of files, and checks two
 * layering rules on it: what the platform may import, and that no import circle touches the
 * libraries or the platform. Specifiers are extracted, resolved to paths relative to the source
 * folder, and become the edges the circle search follows. The helpers have tests of their own on
 * small inputs, since a missed import would let the layering checks pass wrongly.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = dirname(fileURLToPath(import.meta.url))

/** Every import specifier of a .ts source or of a .vue file's scripts: static, type-only, re-exports and import(). */
function specifiersOf(fileName: string, text: string): string[] {
  // A component may hold two script blocks, so their bodies are joined; template text is left out
  // and cannot pass for an import.
  const code = fileName.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
  return ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName)
}

/** The app file a specifier names (relative to SRC), or null for a package or a file beyond the app. */
function resolveSpecifier(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = join(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(SRC, dirname(from), specifier)
  else return null
  // From `lib/x.ts`, `../../y` ends up beside the source folder and is relative to it as `../y`,
  // so it counts as beyond the app.
  if (relative(SRC, base).startsWith('..')) return null
  // The path as written is tried first, for specifiers with an extension. The `isFile` check
  // passes over folders, so `@/pages` can still reach `pages.ts` beside a `pages` folder.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(SRC, candidate)
  }
  // Returning null here would silently drop an edge from the graph.
  throw new Error(`${from}: cannot resolve "${specifier}"`)
}

function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [relative(SRC, path)] : []
  })
}

type Graph = Map<string, string[]>

function importGraph(files: string[]): Graph {
  return new Map(files.map((file) => [
    file,
    specifiersOf(file, readFileSync(join(SRC, file), 'utf8')).map((s) => resolveSpecifier(file, s)).filter((f): f is string => f !== null),
  ]))
}

/** The import circles of a graph: each group of files that reach one another (Tarjan's strongly connected components). */
function circlesOf(graph: Graph): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  const visit = (file: string) => {
    index.set(file, counter)
    low.set(file, counter)
    counter++
    stack.push(file)
    onStack.add(file)
    for (const next of graph.get(file) ?? []) {
      // Edges may lead to files that are no keys, such as a stylesheet or a filtered-out test;
      // visiting one would fail at the self-import check below, which expects an entry.
      if (!graph.has(next)) continue
      if (!index.has(next)) {
        visit(next)
        low.set(file, Math.min(low.get(file)!, low.get(next)!))
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!))
      }
    }
    // Equal numbers mark the first visited file of a group, with the rest of the group above it on
    // the stack. For a -> b -> a, a gets 0 and b gets 1, b's low drops to 0 through a, so b
    // returns here and a pops both.
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    // A file alone on the stack is a group of one, which is a circle only if it imports itself.
    if (group.length > 1 || graph.get(file)!.includes(file)) circles.push(group.sort())
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return circles
}

/** What the platform layer may not import: the screens, the widgets, the page map and the stores. */
const NOT_FOR_THE_PLATFORM = /^(pages|pages1|components|biz-components|store)\/|^pages\.ts$/

describe('reading the imports', () => {
  it('finds every kind of import in a source and in a single-file component', () => {
    const source = [
      "import { a } from '@/pages'",
      "import type { B } from './b'",
      "import './side-effect.css'",
      "export { c } from '../c'",
      "export * from './d'",
      "type Lazy = typeof import('./lazy')",
      "const later = () => import('@/components/x/x.vue')",
      "// import { nothing } from './in-a-comment'",
    ].join('\n')
    expect(specifiersOf('x.ts', source)).toEqual(['@/pages', './b', './side-effect.css', '../c', './d', './lazy', '@/components/x/x.vue'])
    expect(specifiersOf('x.vue', `<script setup lang="ts">\n${source}\n</script>\n<template><div>import from './template'</div></template>`)).toHaveLength(7)
  })

  it.each([
    ['no circle', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['three files, and a second circle apart', { a: ['b'], b: ['c'], c: ['a'], d: ['e'], e: ['d'] }, [['a', 'b', 'c'], ['d', 'e']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('finds the circles of a graph: %s', (_name, edges, circles) => {
    const found = circlesOf(new Map(Object.entries(edges)))
    // The order of the groups depends on the traversal, so they are sorted by first member; each
    // group is already sorted inside.
    expect(found.sort((x, y) => x[0].localeCompare(y[0]))).toEqual(circles)
  })
})

describe('layering of the app', () => {
  const graph = importGraph(sourceFiles())

  it('the platform imports nothing of the screens, the widgets, the page map or the stores', () => {
    const platformFiles = [...graph.keys()].filter((file) => file.startsWith('platform/'))
    // With no platform files found, the check below would pass without having looked at anything.
    expect(platformFiles.length).toBeGreaterThan(20)
    const wrong = platformFiles.flatMap((file) => graph.get(file)!.filter((dep) => NOT_FOR_THE_PLATFORM.test(dep)).map((dep) => `${file} -> ${dep}`))
    expect(wrong).toEqual([])
  })

  it('no import circle runs through the libraries or the platform', () => {
    const sources = new Map([...graph].filter(([file]) => !file.endsWith('.test.ts')))
    const circles = circlesOf(sources).filter((group) => group.some((file) => /^(lib|platform)\//.test(file)))
    expect(circles).toEqual([])
  })
})
