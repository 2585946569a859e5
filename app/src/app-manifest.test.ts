// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ACCENT_COLOR, APP_IDENTITY } from './pages'

/**
 * Resolved against this module's own URL, so the files are found whatever directory the tests are
 * started from.
 */
const publicFile = (name: string) => new URL(`../public/${name}`, import.meta.url)
/**
 * Read while the module loads: a missing or malformed manifest fails before any test is collected.
 * The cast gives types only and checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(publicFile('manifest.webmanifest'), 'utf8')) as {
  name: string
  short_name: string
  display: string
  start_url: string
  scope: string
  theme_color: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
}
const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8')

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // The signature's first byte is not ASCII, so the comparison starts at the second: bytes 1 to 3
  // spell the format's name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // Eight signature bytes, a four-byte chunk length and a four-byte chunk type come first, so the
  // width starts at byte 16 and the height at 20, both big-endian. The result has the manifest's
  // own form, as in "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('the installable app', () => {
  it('is named and coloured as the app is, and opens standalone at the app itself', () => {
    expect(manifest.name).toBe(APP_IDENTITY.name)
    expect(manifest.short_name).toBe(APP_IDENTITY.name)
    expect(manifest.theme_color.toLowerCase()).toBe(ACCENT_COLOR.toLowerCase())
    expect(manifest.display).toBe('standalone')
    expect([manifest.start_url, manifest.scope]).toEqual(['./', './'])
  })

  it('ships every icon it names, at the size it names, 192 and 512 among them', () => {
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png')
      expect(pngSize(readFileSync(publicFile(icon.src))), icon.src).toBe(icon.sizes)
    }
    // The purpose is compared as a whole string, so an icon marked "any maskable" would count
    // neither here nor in the maskable check below.
    const plain = manifest.icons.filter((icon) => icon.purpose === 'any').map((icon) => icon.sizes)
    expect(plain).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true)
  })

  it('is linked from the page', () => {
    expect(indexHtml).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/)
  })
})

describe('the viewport', () => {
  it('lets the user zoom', () => {
    const content = /<meta name="viewport" content="([^"]*)"/.exec(indexHtml)?.[1]
    expect(content).toContain('width=device-width')
    // "width=device-width, initial-scale=1" becomes an object with those two keys; the trim keeps
    // the space after the comma out of the second key.
    const settings = Object.fromEntries(content!.split(',').map((part) => part.trim().split('=') as [string, string]))
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/)
    if (settings['maximum-scale'] !== undefined) expect(Number(settings['maximum-scale'])).toBeGreaterThanOrEqual(5)
  })
})
