#!/usr/bin/env node
// Builds the app and reports what the Home tab needs at first load (the entry chunk,
// the home page chunk and everything they import statically), gzip-compressed, plus
// the largest lazily loaded chunk. Fails when the first load is over budget or pulls
// in chart code.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const BUDGET_JS = 150 * 1024
const BUDGET_CSS = 40 * 1024
const HOME_PAGE = 'src/pages/index/index.vue'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const dist = join(appDir, 'dist')

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' })
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entryKey) throw new Error('no entry chunk in the manifest')

const gz = new Map()
function gzipSize(file) {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
  return gz.get(file)
}

/** The chunk keys reached from `roots` through static imports. */
function staticClosure(roots) {
  const seen = new Set()
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  roots.forEach(walk)
  return seen
}

function measure(keys) {
  const js = new Set()
  const css = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
  }
  const sum = (files) => [...files].reduce((n, f) => n + gzipSize(f), 0)
  return { js, css, jsBytes: sum(js), cssBytes: sum(css) }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const entryOnly = measure(staticClosure([entryKey]))
const firstLoadKeys = staticClosure([entryKey, HOME_PAGE])
const firstLoad = measure(firstLoadKeys)

const chartChunks = [...firstLoad.js].filter((file) => {
  const key = Object.keys(manifest).find((k) => manifest[k].file === file)
  return /echarts|zrender/i.test(key ?? '') || readFileSync(join(dist, file), 'utf8').includes('_echarts_instance_')
})

let largestLazy = { file: '-', bytes: 0 }
for (const chunk of Object.values(manifest)) {
  if (!chunk.file.endsWith('.js') || firstLoad.js.has(chunk.file)) continue
  const bytes = gzipSize(chunk.file)
  if (bytes > largestLazy.bytes) largestLazy = { file: chunk.file, bytes }
}

console.log('bundle (gzip)')
console.log(`  entry and its static imports: JS ${kb(entryOnly.jsBytes)} in ${entryOnly.js.size} files, CSS ${kb(entryOnly.cssBytes)}`)
console.log(`  Home tab first load:          JS ${kb(firstLoad.jsBytes)} in ${firstLoad.js.size} files (budget ${kb(BUDGET_JS)}), CSS ${kb(firstLoad.cssBytes)} (budget ${kb(BUDGET_CSS)})`)
console.log(`  largest lazy chunk:           ${largestLazy.file} ${kb(largestLazy.bytes)}`)
console.log(`  chart code in first load:     ${chartChunks.length ? chartChunks.join(', ') : 'none'}`)

const failures = []
if (firstLoad.jsBytes > BUDGET_JS) failures.push(`first-load JS ${kb(firstLoad.jsBytes)} is over ${kb(BUDGET_JS)}`)
if (firstLoad.cssBytes > BUDGET_CSS) failures.push(`first-load CSS ${kb(firstLoad.cssBytes)} is over ${kb(BUDGET_CSS)}`)
if (chartChunks.length) failures.push('chart code is loaded at first load')
if (failures.length) {
  for (const f of failures) console.error(`over budget: ${f}`)
  process.exit(1)
}
