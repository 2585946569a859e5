// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import subsetFont from 'subset-font'
import { iconCss, iconNamesIn, sourceFiles, unknownIconNames, usedIconNames, vantIconFont } from '../../build/icons'

/**
 * `glyphs` maps an icon name to its code point; the tests below use it both to write the CSS and
 * to choose the characters of the subset.
 */
const { font, glyphs, baseCss } = vantIconFont()
const appSrc = join(import.meta.dirname, '..')
/**
 * The sample files go into a temporary folder outside the sources, so the scans of the app never
 * meet their made-up icon names.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'heyueshe-icons-'))
afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

function fixture(name: string, text: string): string {
  const file = join(fixtures, name)
  writeFileSync(file, text)
  return file
}

describe('the icon subset', () => {
  it('knows every icon name the app writes as an icon', () => {
    expect(unknownIconNames(sourceFiles(appSrc), glyphs, appSrc)).toEqual([])
  })

  it('keeps every icon the app and Vant draw, and far fewer than the whole font', () => {
    const kept = usedIconNames(appSrc, glyphs)
    // The second argument of expect puts the icon's name into the failure message.
    for (const name of ['arrow', 'arrow-left', 'success', 'fail', 'cross', 'clear', 'photo-o', 'edit']) expect(kept.has(name), name).toBe(true)
    expect(kept.size).toBeLessThan(glyphs.size / 2)
    const css = iconCss(baseCss, glyphs, kept, './vant-icon.woff2')
    // The rule holds the code point in hex after one backslash; the template needs two to write
    // it.
    for (const name of kept) expect(css).toContain(`.van-icon-${name}:before{content:"\\${glyphs.get(name)!.toString(16)}"}`)
    expect(css).not.toContain('base64')
    expect(css).toContain('src:url("./vant-icon.woff2") format("woff2")')
  })

  it('subsets the font to the kept glyphs', async () => {
    const kept = usedIconNames(appSrc, glyphs)
    const subset = await subsetFont(font, String.fromCodePoint(...[...kept].map((n) => glyphs.get(n)!)), { targetFormat: 'woff2' })
    // A WOFF2 file begins with these four bytes, so this confirms the output format.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(subset.length).toBeLessThan(font.length / 3)
  })

  // The right column lists the names that should be reported. A quoted name inside a bound
  // expression is checked like a plain one, but the bare variable `liked` is not, and an image
  // path is not taken for an icon name.
  it.each([
    ['<van-icon name="no-such-icon" />', ['no-such-icon']],
    ['<van-icon class="x" name="arrow" size="16" />', []],
    [`<van-icon :name="'like-o'" />`, []],
    [`<van-icon :name="'liked-o'" />`, ['liked-o']],
    ['<van-icon :name="liked ? \'like\' : \'like-o\'" />', []],
    ['<van-button icon="/static/icon/add.png" />', []],
    ['<van-cell title="a" icon="nope" />', ['nope']],
    ['<van-field right-icon="warning-o" />', []],
  ])('checks %s', (text, unknown) => {
    // A random part in the name gives each case its own file.
    const file = fixture(`case-${Math.random().toString(16).slice(2)}.vue`, `<template>${text}</template>`)
    // A report has the name after ": ", so the second piece is compared.
    expect(unknownIconNames([file], glyphs, fixtures).map((u) => u.split(': ')[1])).toEqual(unknown)
  })

  it('finds icon names built in code', () => {
    // Both quote styles are read, and 'not-an-icon' drops out because the font has no such glyph.
    const file = fixture('names.ts', "const icon = ok ? 'success' : `fail`; const other = 'not-an-icon'")
    expect([...iconNamesIn([file], glyphs)].sort()).toEqual(['fail', 'success'])
  })
})
