import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { ENTRY_PAGE } from './pages'

// The page's own script that fetches, beside the entry, the pictures the server names for the
// entry tab's first screen, or the page loaders' chunk when the app opens at another page.
const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')
const script = indexHtml.match(/<meta name="first-screen-pictures" content="" \/>\s*<script>([\s\S]*?)<\/script>/)![1]!
const PICTURES = ['http://127.0.0.1:8080/appapi/point-goods/pictures/mug-1.png', 'http://127.0.0.1:8080/appapi/point-goods/pictures/thermos-1.png']

const LOADERS = './assets/page-loaders-AbC123.js'

function runAt(hash: string, named: string, loaders = LOADERS): string[] {
  document.head.innerHTML = `<meta name="page-loaders" content="${loaders}" /><meta name="first-screen-pictures" content="${named}" />`
  location.hash = hash
  new Function(script)()
  return [...document.head.querySelectorAll('link')].map((l) => `${l.getAttribute('rel')} ${l.getAttribute('as') ?? 'script'} ${l.getAttribute('href')}`)
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
})

describe('the pictures of the first screen', () => {
  const pictures = PICTURES.map((url) => `preload image ${url}`)
  const loaders = [`modulepreload script ${LOADERS}`]
  it.each([
    ['', pictures],
    ['#/', pictures],
    [`#${ENTRY_PAGE}`, pictures],
    [`#${ENTRY_PAGE}?from=share`, pictures],
    ['#/pages/circle/index', loaders],
    ['#/pages1/user-note/user-note?id=7', loaders],
  ])('opened at "%s", fetches %j', (hash, expected) => {
    expect(runAt(hash, PICTURES.join(' '))).toEqual(expected)
  })

  it('fetches nothing when the server names no picture, nor a chunk the page does not name (the page unbuilt)', () => {
    expect(runAt('', '')).toEqual([])
    expect(runAt('#/pages/circle/index', PICTURES.join(' '), '')).toEqual([])
  })
})
