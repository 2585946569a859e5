/*
 * Mounts each icon of the glyph table and checks that its shapes become real, coloured SVG
 * elements.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XGlyph from './glyph.vue'
import { GLYPHS, type GlyphName } from './glyphs'

describe('line icons', () => {
  it.each(Object.keys(GLYPHS) as GlyphName[])('%s draws its shapes as SVG in the current colour', (name) => {
    const w = mount(XGlyph, { props: { name } })
    const svg = w.find('svg')
    // An element outside the SVG namespace would have the right tag name but draw nothing.
    expect(svg.element.namespaceURI).toBe('http://www.w3.org/2000/svg')
    const shapes = svg.element.children
    expect(shapes.length).toBe(GLYPHS[name].length)
    for (const shape of shapes) {
      expect(shape.namespaceURI).toBe('http://www.w3.org/2000/svg')
      // Outlines carry the colour as stroke, solid shapes as fill.
      expect([shape.getAttribute('fill'), shape.getAttribute('stroke')]).toContain('currentColor')
    }
  })
})
