#!/usr/bin/env node
// Builds the app and reports what the entry holds (the entry chunk and everything it
// imports statically; the Home tab is part of it), gzip- and brotli-compressed, plus
// the largest lazily loaded chunk, then starts the server on the build and reports the
// bytes it really sends for "/" and what the page loads from its head. Then it opens
// Home, circle, tools and Mine in Chromium, each from its own address, and counts what
// each fetches until its content is drawn (e2e/bench/page-fetches.ts): the lazy chunks
// a page loads at start count too. Fails when Home is over budget as the browser
// counts it (at most 60 KB of JS on the wire and 8 requests before its content), when
// the first load's stylesheet is over its budget or when it pulls in chart code.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const BUDGET_JS = 60 * 1024
/** Requests Home may make before its content is drawn, the document included. */
const BUDGET_REQUESTS = 8
const BUDGET_CSS = 15 * 1024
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
const br = new Map()
/** Brotli at its best, as the build's precompressed files are sent to a browser that accepts it. */
function brotliSize(file) {
  if (!br.has(file)) br.set(file, brotliCompressSync(readFileSync(join(dist, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length)
  return br.get(file)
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
  const sum = (files, size = gzipSize) => [...files].reduce((n, f) => n + size(f), 0)
  return { js, css, jsBytes: sum(js), jsBrotli: sum(js, brotliSize), cssBytes: sum(css) + inlinedCssBytes }
}

/** The entry's stylesheet is written into index.html itself (not a file of the manifest): its gzip size counts with the first load's CSS. */
const inlinedCssBytes = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + gzipSync(m[1], { level: 9 }).length, 0)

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
console.log(`  Home tab first load:          JS ${kb(firstLoad.jsBytes)} gzip, ${kb(firstLoad.jsBrotli)} brotli, in ${firstLoad.js.size} files; CSS ${kb(firstLoad.cssBytes)} (budget ${kb(BUDGET_CSS)})`)
console.log(`  largest lazy chunk:           ${largestLazy.file} ${kb(largestLazy.bytes)}`)
console.log(`  chart code in first load:     ${chartChunks.length ? chartChunks.join(', ') : 'none'}`)

/** A free port on the loopback address. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** One GET as a phone browser sends it; the bytes on the wire, not decompressed. */
function wireGet(url) {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { 'accept-encoding': 'br, gzip, deflate' } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url}`)))
    req.on('error', reject)
  })
}

/** Starts the server on the build and sums what "/" and the files named in its head cost on the wire. */
async function wireBytes() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-bundle-'))
  const repo = join(appDir, '..')
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  try {
    let page = null
    for (let i = 0; i < 100 && !page; i++) {
      page = await wireGet(`${base}/`).catch(() => null)
      if (!page) await new Promise((r) => setTimeout(r, 100))
    }
    if (!page) throw new Error('the server did not answer')
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    // the app's script is started by the page's own script, which reads its name from the page
    const files = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"|<meta name="app-entry" content="\.\/([^"]+)"/g)].map((m) => m[1] ?? m[2])
    const rows = [{ file: '/', ...page }]
    for (const file of files) rows.push({ file, ...(await wireGet(`${base}/${file}`)) })
    return rows
  } finally {
    server.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const wire = await wireBytes()
console.log('served by the server for "/" (what the page head loads, on the wire)')
for (const r of wire) console.log(`  ${r.file.padEnd(36)} ${kb(r.bytes.length).padStart(9)}  ${r.headers['content-encoding'] ?? 'identity'}, ${r.headers['cache-control'] ?? ''}`)
console.log(`  total                                ${kb(wire.reduce((n, r) => n + r.bytes.length, 0)).padStart(9)}`)

/** What each page fetched in the browser until its content was drawn. */
function pageFetches() {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(appDir, '..', 'e2e', 'bench', 'page-fetches.ts')], {
    cwd: join(appDir, '..'),
    env: { ...process.env, E2E_APP_DIST: dist, E2E_SERVER_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 16 * 1024 * 1024,
  })
  return JSON.parse(out)
}

const pages = pageFetches()
console.log('what each page fetches until its content is drawn (Chromium, each from its own address, on the wire)')
for (const [name, p] of Object.entries(pages)) {
  console.log(
    `  ${name.padEnd(7)} content at ${String(Math.round(p.contentAt)).padStart(5)} ms: ${String(p.requestsBefore).padStart(3)} requests, JS ${kb(p.jsBytesBefore).padStart(8)} in ${String(p.jsFilesBefore).padStart(2)} files   (all JS of the load: ${kb(p.jsBytes)} in ${p.jsFiles} files)`,
  )
}

const failures = []
const home = pages.Home
if (home.jsBytesBefore > BUDGET_JS) failures.push(`Home fetches ${kb(home.jsBytesBefore)} of JS before its content, over ${kb(BUDGET_JS)}`)
if (home.requestsBefore > BUDGET_REQUESTS) failures.push(`Home makes ${home.requestsBefore} requests before its content, over ${BUDGET_REQUESTS}`)
if (firstLoad.cssBytes > BUDGET_CSS) failures.push(`first-load CSS ${kb(firstLoad.cssBytes)} is over ${kb(BUDGET_CSS)}`)
if (chartChunks.length) failures.push('chart code is loaded at first load')
if (failures.length) {
  for (const f of failures) console.error(`over budget: ${f}`)
  process.exit(1)
}
