// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { rebaseUrls } from '../../build/inline-css'

describe('the inlined stylesheet keeps its addresses', () => {
  // Relative addresses in an inline style resolve against the page, not the stylesheet's old
  // folder, so they gain ./assets/ and keep their quotes. Addresses with a scheme, a leading slash
  // or only a fragment must come back unchanged.
  it.each([
    ['url(./vant-icon-1.woff2)', 'url(./assets/vant-icon-1.woff2)'],
    ['url(vant-icon-1.woff2)', 'url(./assets/vant-icon-1.woff2)'],
    ['url("./a b.woff2")', 'url("./assets/a b.woff2")'],
    ["url('x.png')", "url('./assets/x.png')"],
    ['url(data:image/png;base64,AAAA)', 'url(data:image/png;base64,AAAA)'],
    ['url(https://cdn.test/f.woff2)', 'url(https://cdn.test/f.woff2)'],
    ['url(/static/x.png)', 'url(/static/x.png)'],
    ['url(#mask)', 'url(#mask)'],
  ])('%s → %s', (css, expected) => {
    expect(rebaseUrls(`@font-face{src:${css} format("woff2")}`, 'assets')).toBe(`@font-face{src:${expected} format("woff2")}`)
  })
})
