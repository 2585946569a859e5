#!/usr/bin/env node
// Draws the pictures of the seeded points goods (two shop photos and one description
// picture per goods) as PNGs into server/src/modules/points/goods-pictures.
// Run: node scripts/make-goods-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from './png.mjs'

/**
 * Built from the script's own location, so the pictures land in the same folder whatever directory
 * the command runs from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src', 'modules', 'points', 'goods-pictures')

// ---- a small painter: shapes in a 100-unit square, colour functions for shading ----
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t)
/**
 * A positive f moves each channel toward 255, a negative one toward 0, so f belongs between -1 and
 * 1: 100 becomes 177.5 at 0.5 and 50 at -0.5.
 */
const shade = (c, f) => c.map((v) => (f >= 0 ? v + (255 - v) * f : v * (1 + f)))

/**
 * Holds opaque RGB as floats, three per pixel in row order, so repeated blends are not rounded to
 * whole colour steps. Later calls paint over earlier ones: the order of calls is the stacking
 * order.
 */
class Canvas {
  constructor(w, h, unit) {
    this.w = w
    this.h = h
    this.u = unit // pixels per unit
    this.px = new Float64Array(w * h * 3)
  }
  /**
   * Overwrites the pixels instead of blending, so it has to run before any shape is painted.
   */
  background(top, bottom) {
    const a = hex(top)
    const b = hex(bottom)
    for (let y = 0; y < this.h; y++) {
      const c = mix(a, b, y / this.h)
      for (let x = 0; x < this.w; x++) this.px.set(c, (y * this.w + x) * 3)
    }
  }
  // inside(x, y) in units; color(x, y) -> rgb; 3x3 supersampling for soft edges
  paint(inside, color, alpha = 1) {
    const s = [-1 / 3, 0, 1 / 3]
    for (let py = 0; py < this.h; py++) {
      for (let px = 0; px < this.w; px++) {
        let hits = 0
        for (const dy of s) for (const dx of s) if (inside((px + 0.5 + dx) / this.u, (py + 0.5 + dy) / this.u)) hits++
        if (!hits) continue
        const x = (px + 0.5) / this.u
        const y = (py + 0.5) / this.u
        // Coverage times opacity: 3 of 9 samples inside at alpha 0.35 blend in about 0.117 of the
        // colour. The colour is taken once, at the pixel's centre, which on an edge can lie just
        // outside the shape.
        const t = (hits / 9) * alpha
        const i = (py * this.w + px) * 3
        const c = color(x, y)
        for (let k = 0; k < 3; k++) this.px[i + k] += (c[k] - this.px[i + k]) * t
      }
    }
  }
  shadow(cx, cy, rx, ry, strength = 0.35) {
    this.paint(
      (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
      () => [0, 0, 0],
      strength * 0.6,
    )
  }
  png() {
    return encodePng(this.w, this.h, this.px, 3)
  }
}

const rect = (x0, y0, x1, y1, r = 0) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  // Clamps the point to the rectangle shrunk by r and measures the distance to it, which rounds
  // just the corners. In a 10 by 10 box with r = 2, (1, 1) is nearest to (2, 2), squared distance
  // 2 against 4, so inside; (0.5, 0.5) gives 4.5, so outside. r must not exceed half the shorter
  // side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2
const and = (...fs) => (x, y) => fs.every((f) => f(x, y))
const poly = (pts) => (x, y) => {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    // Each edge crossed to the right of the point flips the answer. An edge counts only when its
    // ends lie on different sides of y, which also keeps the divisor yj - yi from being zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
// a cylinder lit from the upper left: lighter left of centre, darker at the right rim
const cylinder = (base, x0, x1) => (x) => {
  const t = (x - x0) / (x1 - x0)
  // The highlight peaks near t = 0.3 at about 0.44; the cubic term takes the right rim down to
  // -0.35.
  return shade(hex(base), 0.45 * Math.exp(-(((t - 0.3) / 0.18) ** 2)) - 0.35 * t ** 3)
}
const flat = (c) => () => hex(c)

// seven-segment digits for the screens
const SEGMENTS = { 0: 'abcdef', 1: 'bc', 2: 'abdeg', 3: 'abcdg', 4: 'bcfg', 5: 'acdfg', 6: 'acdefg', 7: 'abc', 8: 'abcdefg', 9: 'abcdfg', '.': '' }
/**
 * Sizes follow from h, and a digit advances by 0.73 * h: '120' at x = 23 and h = 10 starts its
 * digits at 23, 30.3 and 37.6. Apart from the point, a character without an entry in SEGMENTS
 * throws, as there is nothing to loop over.
 */
function digits(c, text, x, y, h, color) {
  const w = h * 0.55
  const t = h * 0.12
  let cx = x
  for (const ch of text) {
    if (ch === '.') {
      c.paint(rect(cx - t * 0.2, y + h - t, cx + t * 0.8, y + h), flat(color))
      cx += t * 1.6
      continue
    }
    const seg = {
      a: rect(cx + t, y, cx + w - t, y + t),
      b: rect(cx + w - t, y + t, cx + w, y + h / 2),
      c: rect(cx + w - t, y + h / 2, cx + w, y + h - t),
      d: rect(cx + t, y + h - t, cx + w - t, y + h),
      e: rect(cx, y + h / 2, cx + t, y + h - t),
      f: rect(cx, y + t, cx + t, y + h / 2),
      g: rect(cx + t, y + h / 2 - t / 2, cx + w - t, y + h / 2 + t / 2),
    }
    for (const s of SEGMENTS[ch]) c.paint(seg[s], flat(color))
    cx += w + t * 1.5
  }
}

// ---- the goods ----------------------------------------------------------------
const GOODS = {
  thermos(c) {
    c.shadow(50, 88, 17, 3.5)
    c.paint(rect(36, 26, 64, 88, 5), cylinder('#9aa7b0', 36, 64))
    c.paint(rect(36, 40, 64, 44), cylinder('#5f6b73', 36, 64))
    c.paint(rect(38, 10, 62, 27, 4), cylinder('#1f8f85', 38, 62))
    c.paint(rect(40, 58, 60, 72, 2), cylinder('#d9e1e5', 40, 60))
    c.paint(ellipse(50, 65, 5, 4), flat('#1f8f85'))
  },
  'bp-monitor'(c) {
    c.shadow(46, 82, 30, 4)
    // cuff and tube
    c.paint(rect(56, 52, 92, 80, 8), cylinder('#2f5d9a', 56, 92))
    c.paint(rect(60, 58, 88, 62, 1), flat('#b8c7dc'))
    // The tube is the ring without its upper left quarter. It goes over the cuff but under the
    // body painted next, which hides everything left of x = 62.
    c.paint(and(ring(56, 50, 12, 2.2), (x, y) => y > 50 || x > 56), flat('#2b2b2b'))
    // body
    c.paint(rect(14, 28, 62, 82, 7), (x, y) => shade(hex('#f4f6f7'), -0.12 * ((y - 28) / 54)))
    c.paint(rect(20, 34, 56, 62, 3), flat('#c9d9c6'))
    digits(c, '120', 23, 37, 10, '#26322a')
    digits(c, '80', 33, 50, 8, '#26322a')
    c.paint(ellipse(38, 72, 6, 6), cylinder('#1f8f85', 32, 44))
    c.paint(ellipse(24, 72, 3, 3), flat('#9aa7b0'))
    c.paint(ellipse(52, 72, 3, 3), flat('#9aa7b0'))
  },
  mug(c) {
    c.shadow(46, 84, 24, 4)
    // The handle comes before the mug's body, which reaches to x = 68 and covers the handle's
    // inner ends.
    c.paint(and(ring(70, 56, 11, 5), (x) => x > 62), cylinder('#f2f2ef', 62, 84))
    c.paint(rect(24, 28, 68, 84, 6), cylinder('#f7f7f4', 24, 68))
    c.paint(ellipse(46, 29, 22, 4.5), flat('#d8d8d2'))
    c.paint(ellipse(46, 29, 19.5, 3.3), flat('#6b4a32'))
    c.paint(rect(24, 50, 68, 60), cylinder('#0bb7ac', 24, 68))
    c.paint(rect(42, 44, 50, 48, 1), flat('#f5533d'))
    c.paint(rect(44, 42, 48, 50, 1), flat('#f5533d'))
  },
  'grain-box'(c) {
    c.shadow(50, 86, 34, 4)
    // Front, side and top share their corner points, so changing one corner means changing it in
    // the neighbouring faces too.
    c.paint(poly([[16, 34], [64, 34], [64, 86], [16, 86]]), (x, y) => shade(hex('#b5312b'), -0.1 * ((y - 34) / 52)))
    c.paint(poly([[64, 34], [84, 24], [84, 74], [64, 86]]), flat('#86241f'))
    c.paint(poly([[16, 34], [36, 24], [84, 24], [64, 34]]), flat('#d4544b'))
    c.paint(rect(22, 44, 58, 70, 3), flat('#e9c46a'))
    for (const [x, y, col] of [[30, 54, '#f1e3b1'], [40, 58, '#8c5a2b'], [50, 54, '#d98e32'], [35, 63, '#3b2a1a'], [46, 64, '#c8b27a']]) c.paint(ellipse(x, y, 4, 3), flat(col))
    c.paint(rect(22, 74, 58, 78, 1), flat('#e9c46a'))
  },
  towel(c) {
    c.shadow(50, 84, 34, 4)
    // Each layer is 18 units high, the same as the step between the y0 values below, so the layers
    // touch without overlapping.
    const layer = (y0, base, stripe) => {
      c.paint(rect(16, y0, 84, y0 + 18, 6), (x, y) => shade(hex(base), -0.18 * ((y - y0) / 18)))
      c.paint(rect(22, y0 + 3, 26, y0 + 15), flat(stripe))
      c.paint(rect(74, y0 + 3, 78, y0 + 15), flat(stripe))
    }
    layer(64, '#f2efe8', '#0bb7ac')
    layer(46, '#7fc8c2', '#f2efe8')
    layer(28, '#f2efe8', '#0bb7ac')
  },
  scale(c) {
    c.shadow(50, 84, 34, 3.5)
    c.paint(rect(16, 22, 84, 84, 9), (x, y) => mix(hex('#3c4a52'), hex('#1b2227'), (x - 16 + y - 22) / 124))
    // A faint gloss: the same rounded plate, cut to its upper left corner by the diagonal x + y =
    // 70.
    c.paint(and(rect(16, 22, 84, 84, 9), (x, y) => x + y < 70), flat('#52626b'), 0.35)
    c.paint(rect(36, 30, 64, 42, 2), flat('#0e1418'))
    digits(c, '62.5', 39, 32, 8, '#5ff0d8')
    c.paint(rect(24, 60, 40, 74, 3), flat('#2a353b'))
    c.paint(rect(60, 60, 76, 74, 3), flat('#2a353b'))
  },
  'tea-box'(c) {
    c.shadow(50, 86, 24, 4)
    c.paint(rect(28, 30, 72, 86, 3), cylinder('#2e7d4f', 28, 72))
    c.paint(rect(27, 20, 73, 32, 3), cylinder('#c9a74a', 27, 73))
    c.paint(ellipse(50, 20, 23, 3.5), flat('#e2c56d'))
    for (const [x, y, col] of [[40, 52, '#f5d04c'], [55, 60, '#e94b3c'], [46, 70, '#f5d04c'], [60, 46, '#ffffff']]) {
      for (let k = 0; k < 6; k++) {
        const a = (k * Math.PI) / 3
        c.paint(ellipse(x + Math.cos(a) * 3, y + Math.sin(a) * 3, 2.2, 2.2), flat(col))
      }
      c.paint(ellipse(x, y, 1.8, 1.8), flat('#8a5a1f'))
    }
  },
}

/**
 * The position in this list becomes the number in the file name, so reordering the pairs swaps the
 * pictures' names.
 */
const BACKGROUNDS = [
  ['#fdfbf7', '#ece6dc'],
  ['#eef7f6', '#d3e9e6'],
]

mkdirSync(out, { recursive: true })
for (const [name, draw] of Object.entries(GOODS)) {
  BACKGROUNDS.forEach(([top, bottom], i) => {
    // Painting accumulates, so each picture gets its own canvas. 400 pixels at 4 per unit give the
    // 100 units the goods are drawn in.
    const c = new Canvas(400, 400, 4)
    c.background(top, bottom)
    draw(c)
    writeFileSync(join(out, `${name}-${i + 1}.png`), c.png())
  })
  // description: the goods large on a light stage, with three detail swatches under it
  const intro = new Canvas(400, 560, 4)
  // This canvas is 560 / 4 = 140 units tall. The goods fill the top 100 as before, which leaves
  // the swatches their room at y = 107 to 132.
  intro.background('#ffffff', '#f1efe9')
  draw(intro)
  for (const [k, col] of ['#0bb7ac', '#ff9f1c', '#f5533d'].entries()) {
    intro.paint(ellipse(22 + k * 28, 116, 9, 9), flat(col))
    intro.paint(rect(14 + k * 28, 130, 30 + k * 28, 132, 1), flat('#c8c3b8'))
  }
  writeFileSync(join(out, `${name}-intro.png`), intro.png())
}
console.log(`goods pictures written to ${out}`)
