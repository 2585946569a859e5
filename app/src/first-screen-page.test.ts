/*
 * Takes the two inline scripts out of the real `index.html` and runs them against a document built
 * by the test. The head script is checked by the links it adds for each address hash. The body
 * script is checked by the first screen it draws from the rendered template and the server's
 * goods, and by when it adds the app's module script. The template is rendered once for all tests.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENTRY_PAGE } from './pages'
import { renderFirstScreen } from './pages/index/first-screen'

// The page's own scripts: the one in its head fetches, beside the app's script, the pictures
// the server names for the entry tab's first screen, or the page loaders' chunk when the app
// opens at another page; the one in its body draws the entry tab's first screen from the
// build's template and the server's goods, and starts the app's script.
const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')
/**
 * Each script is found by the element right before it, so the meta tag or the template must stay
 * directly in front of its script in `index.html`. Without a match, the `!` lets the index access
 * throw and the whole test file fails to load.
 */
const headScript = indexHtml.match(/<meta name="first-screen-pictures" content="" \/>\s*<script>([\s\S]*?)<\/script>/)![1]!
const bodyScript = indexHtml.match(/<template id="first-screen"><\/template>\s*<script>([\s\S]*?)<\/script>/)![1]!
const PICTURES = ['http://127.0.0.1:8080/appapi/point-goods/pictures/mug-1.png', 'http://127.0.0.1:8080/appapi/point-goods/pictures/thermos-1.png']

const LOADERS = './assets/page-loaders-AbC123.js'
const ENTRY = './assets/index-XyZ789.js'

/**
 * Fills in the meta tags and the hash first, since the script runs at once, then lists the links
 * in document order. A link without an `as` attribute is reported as `script`, which gives entries
 * such as `modulepreload script ./assets/index-XyZ789.js`.
 */
function runHead(hash: string, named: string, loaders = LOADERS): string[] {
  document.head.innerHTML = `<meta name="page-loaders" content="${loaders}" /><meta name="app-entry" content="${ENTRY}" /><meta name="first-screen-pictures" content="${named}" />`
  location.hash = hash
  new Function(headScript)()
  return [...document.head.querySelectorAll('link')].map((l) => `${l.getAttribute('rel')} ${l.getAttribute('as') ?? 'script'} ${l.getAttribute('href')}`)
}

// The attributes on the root element and the hash outlive the emptying of head and body, so each
// is cleared by name.
afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  document.documentElement.removeAttribute('data-entry-tab')
  document.documentElement.removeAttribute('data-first-screen')
  location.hash = ''
})

describe('the pictures of the first screen', () => {
  const pictures = PICTURES.map((url) => `preload image ${url}`)
  // Order matters, as the lists are compared whole: the page loaders' chunk comes before the app's
  // entry.
  const elsewhere = [`modulepreload script ${LOADERS}`, `modulepreload script ${ENTRY}`]
  it.each([
    ['', pictures],
    ['#/', pictures],
    [`#${ENTRY_PAGE}`, pictures],
    [`#${ENTRY_PAGE}?from=share`, pictures],
    ['#/pages/circle/index', elsewhere],
    ['#/pages1/user-note/user-note?id=7', elsewhere],
  ])('opened at "%s", fetches %j', (hash, expected) => {
    // Several pictures go into the one meta tag separated by spaces.
    expect(runHead(hash, PICTURES.join(' '))).toEqual(expected)
  })

  it('fetches nothing when the server names no picture, nor a chunk the page does not name (the page unbuilt)', () => {
    expect(runHead('', '')).toEqual([])
    // With no loaders' chunk named, the link to the entry is still expected alone.
    expect(runHead('#/pages/circle/index', PICTURES.join(' '), '')).toEqual([`modulepreload script ${ENTRY}`])
  })
})

interface Goods {
  id: number
  title: string
  point: number
  redeemLimit: number | null
  mainPicUrls: string[]
}

/**
 * The goods cover the branches of a card: a limit of 0 and one of null both count as unlimited,
 * while 1 does not. The third has no picture, and its title contains markup that must appear as
 * plain text.
 */
const GOODS: Goods[] = [
  { id: 1, title: '保温杯 500ml', point: 300, redeemLimit: 0, mainPicUrls: [PICTURES[1]!] },
  { id: 2, title: '家用电子血压计', point: 2000, redeemLimit: 1, mainPicUrls: [PICTURES[0]!] },
  { id: 3, title: '<img src=x onerror="window.hit=1">毛巾', point: 150, redeemLimit: null, mainPicUrls: [] },
]
const data = (goods: Goods[]) => JSON.stringify({ points: { goods } })

let template = ''
// Rendering once is enough, as the tests only read the template. The stub is lifted in `finally`,
// so it does not leak into the tests even if rendering fails.
beforeAll(async () => {
  // drawn as the build draws it, where no browser can tell what is in sight
  vi.stubGlobal('IntersectionObserver', undefined)
  try {
    template = await renderFirstScreen()
  } finally {
    vi.unstubAllGlobals()
  }
})

/** Opens the page at `hash` with what the server filled in and the build drew, and runs its scripts. */
function openPage(hash: string, filled: string, drawn = template): void {
  document.head.innerHTML = `<meta name="page-loaders" content="${LOADERS}" /><meta name="app-entry" content="${ENTRY}" /><meta name="first-screen-pictures" content="" />`
  document.body.innerHTML =
    '<div id="app"><header class="x-navbar">禾悦舍</header></div>' +
    `<script type="application/json" id="first-screen-data">${filled}</script><template id="first-screen">${drawn}</template>`
  location.hash = hash
  // Head before body, the order in which a browser would run them.
  new Function(headScript)()
  new Function(bodyScript)()
}
const appScripts = () => [...document.head.querySelectorAll('script')].map((s) => `${s.type} ${s.getAttribute('src')}`)
/**
 * Reads the drawn cards back as plain objects in page order. `textContent` shows a title's markup
 * as text, and a card without an image gives null, so both can be compared directly.
 */
const cards = () =>
  [...document.querySelectorAll('#app .b-point-item')].map((card) => ({
    title: card.querySelector('.b-point-item__title')!.textContent,
    point: card.querySelector('.b-point-item__point')!.textContent,
    unlimited: Boolean(card.querySelector('.x-corner-tag')),
    picture: card.querySelector('.b-point-item__picture img')?.getAttribute('src') ?? null,
  }))

describe('the first screen the page draws', () => {
  // Fake timers and the stubbed observer are set inside single tests and must not reach the next
  // one.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A browser that reports paints: the test hands the page's observer what was painted. */
  function reportingPaints(): (painted: Element) => void {
    // Collects the callback of every observer the page creates, so a later call can report a paint
    // to all of them.
    const observers: ((list: { getEntries: () => unknown[] }) => void)[] = []
    class Observer {
      /**
       * Lets a script that asks which entry types are supported find this one.
       */
      static supportedEntryTypes = ['largest-contentful-paint']
      constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
        observers.push(callback)
      }
      observe(options: { type: string }) {
        expect(options.type).toBe('largest-contentful-paint')
      }
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', Observer)
    return (painted) => {
      for (const report of observers) report({ getEntries: () => [{ element: painted, startTime: 10 }] })
    }
  }

  it('opened on the entry tab, draws the tab with the goods the server gave, then starts the app once a picture of it is painted', () => {
    const painted = reportingPaints()
    // Installed before the page opens, so that the timers its scripts set are already under the
    // test's control.
    vi.useFakeTimers()
    openPage('', data(GOODS))
    expect(document.documentElement.getAttribute('data-first-screen')).toBe('drawn')
    expect(document.querySelector('#app .home__title')?.textContent).toBe('禾悦舍健康')
    expect(document.querySelector('#app .app-tabbar [aria-current="page"]')?.textContent).toContain('首页')
    // it takes no taps, and is not taken for the app's own page
    expect([...document.querySelectorAll('#app > *')].map((part) => part.hasAttribute('inert'))).toEqual([true, true])
    expect(document.querySelector('#app [data-route]')).toBeNull()
    expect(cards()).toEqual([
      { title: '保温杯 500ml', point: '积分:300', unlimited: true, picture: PICTURES[1] },
      { title: '家用电子血压计', point: '积分:2000', unlimited: false, picture: PICTURES[0] },
      { title: '<img src=x onerror="window.hit=1">毛巾', point: '积分:150', unlimited: true, picture: null },
    ])
    // the user's part waits for the app: neither "未登录" nor anyone's points
    expect(document.querySelector('#app .home-user-info [aria-busy="true"]')).not.toBeNull()
    expect(document.querySelector('#app')!.textContent).not.toContain('未登录')

    vi.advanceTimersByTime(100)
    // A painted title is reported first and must not start the app: only a picture of the first
    // screen counts.
    painted(document.querySelector('#app .home__title')!)
    // Advancing by 0 runs the timers that are due at once, so a start deferred to the next turn
    // would show up here.
    vi.advanceTimersByTime(0)
    expect(appScripts()).toEqual([])
    painted(document.querySelector('#app .b-point-item__picture img')!)
    vi.advanceTimersByTime(0)
    expect(appScripts()).toEqual([`module ${ENTRY}`])
    // This passes the 300 ms fallback as well. The list still holds one script, so the paint and
    // the timer together do not start the app twice.
    vi.advanceTimersByTime(1_000)
    expect(appScripts()).toEqual([`module ${ENTRY}`])
  })

  it('starts the app 300 ms after drawing when no picture is reported painted', () => {
    vi.useFakeTimers()
    openPage('', data(GOODS))
    expect(document.documentElement.getAttribute('data-first-screen')).toBe('drawn')
    // Nothing at 299 ms and the script at 300 pin the fallback to the exact millisecond.
    vi.advanceTimersByTime(299)
    expect(appScripts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(appScripts()).toEqual([`module ${ENTRY}`])
  })

  // Cases in which the first screen cannot or should not be drawn. A row with `undefined` as its
  // last value makes `openPage` use the rendered template.
  it.each([
    ['opened at another page', '#/pages/circle/index', data(GOODS), undefined],
    ['the copy the offline shell keeps (no data)', '', '', undefined],
    ['data it cannot read', '', '{"points":', undefined],
    ['no goods on sale', '', data([]), undefined],
    ['the page unbuilt (no template)', '', data(GOODS), ''],
    ['a template it cannot fill (a card without its title)', '', data(GOODS), 'TEMPLATE_WITHOUT_TITLES'],
  ])('%s: leaves the page as it is and starts the app at once', (_, hash, filled, drawn) => {
    // The table is built while tests are collected, before `beforeAll` has rendered the template,
    // so the row carries a marker and the titles' class is cut out here.
    openPage(hash, filled, drawn === 'TEMPLATE_WITHOUT_TITLES' ? template.replace(/ class="b-point-item__title"/g, '') : drawn)
    expect(document.documentElement.hasAttribute('data-first-screen')).toBe(false)
    // The header must be untouched: a template that fails halfway may not leave part of a screen
    // behind.
    expect(document.querySelector('#app')!.innerHTML).toBe('<header class="x-navbar">禾悦舍</header>')
    // No timer is advanced or awaited, so the script must already be there when `openPage`
    // returns.
    expect(appScripts()).toEqual([`module ${ENTRY}`])
  })
})
