/*
 * Runs the inline script of `index.html` as the page carries it, so the test follows the markup
 * and not a copy. The script text is cut out once at load, then run for each address hash against
 * a head holding the picture names, and the preload links it leaves behind are compared.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { ENTRY_PAGE } from './pages'

// The page's own script that fetches the pictures the server names for the entry tab's first screen.
const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')
/**
 * The tag must have empty content and the script must follow it directly; otherwise the match is
 * null and the file fails while loading.
 */
const script = indexHtml.match(/<meta name="first-screen-pictures" content="" \/>\s*<script>([\s\S]*?)<\/script>/)![1]!
const PICTURES = ['http://127.0.0.1:8080/appapi/point-goods/pictures/mug-1.png', 'http://127.0.0.1:8080/appapi/point-goods/pictures/thermos-1.png']

function runAt(hash: string, named: string): string[] {
  document.head.innerHTML = `<meta name="first-screen-pictures" content="${named}" />`
  location.hash = hash
  // The meta tag and the hash have to be in place before this run.
  new Function(script)()
  return [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => `${l.getAttribute('as')} ${l.getAttribute('href')}`)
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
})

describe('the pictures of the first screen', () => {
  it.each([
    ['', PICTURES],
    ['#/', PICTURES],
    [`#${ENTRY_PAGE}`, PICTURES],
    [`#${ENTRY_PAGE}?from=share`, PICTURES],
    ['#/pages/circle/index', []],
    ['#/pages1/user-note/user-note?id=7', []],
  ])('opened at "%s", fetches %j', (hash, expected) => {
    expect(runAt(hash, PICTURES.join(' '))).toEqual(expected.map((url) => `image ${url}`))
  })

  it('fetches nothing when the server names no picture (the page served as built)', () => {
    expect(runAt('', '')).toEqual([])
  })
})
