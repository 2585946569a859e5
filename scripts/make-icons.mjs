#!/usr/bin/env node
// Draws the app's flat icons (tab bar, avatars, menu and shortcut icons) as PNGs at 2x
// size into app/public/static. Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from './png.mjs'

/**
 * Resolved from the script's location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static')

// the theme's muted text and accent (app/src/styles/index.css), both AA on white
const GREY = '#6B6B6B'
const ACCENT = '#007A70'
const ORANGE = '#FF9F1C'
const RED = '#F5533D'

// ---- shapes on a 24-unit canvas ------------------------------------------------
// Each shape is a predicate inside(x, y) in canvas units; painting supersamples it.

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * w is the full stroke width, centred on r: r = 8.5 with w = 1.8 covers distances 7.6 to 9.4.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r + w / 2 && d >= r - w / 2
}
const rect = (x0, y0, x1, y1, r = 0) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  // The small tolerance keeps points that lie exactly on a rounded corner inside despite
  // floating-point error.
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r + 1e-9
}
/**
 * The coordinates are the middle of the stroke, which spreads w / 2 to both sides. For frame(5,
 * 4.5, 19, 21, 2, 1.8) the left stroke runs from x = 4.1 to 5.9, with corner radius 2.9 outside
 * and 1.1 inside. The inner radius stops at 0 when r is smaller than half the stroke.
 */
const frame = (x0, y0, x1, y1, r, w) => {
  const outer = rect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2)
  const inner = rect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, Math.max(0, r - w / 2))
  return (x, y) => outer(x, y) && !inner(x, y)
}
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  // Projects the point onto the line and clamps to its ends, which gives round caps: on line(0, 0,
  // 10, 0, 2) the point (10.5, 0) is 0.5 from the end and inside, (12, 0) is 2 away and outside. A
  // line of zero length divides by 1 instead of 0 and becomes a dot.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2
}
/**
 * The round caps of neighbouring segments overlap at the shared point, so joints come out rounded
 * without extra work. Fewer than two points give an empty shape.
 */
const polyline = (points, w) => {
  const segs = []
  for (let i = 1; i < points.length; i++) segs.push(line(...points[i - 1], ...points[i], w))
  return (x, y) => segs.some((s) => s(x, y))
}
const polygon = (points) => (x, y) => {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    // Even-odd rule: each edge crossed to the right of the point flips the result. Horizontal
    // edges fail the first test, so the division has no zero divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)
/**
 * An implicit heart curve, with v negated because y grows downward here. On the centre line it
 * reaches from cy - s to cy + s, and the lobes rise a little above that and spread slightly wider
 * than s.
 */
const heart = (cx, cy, s) => (x, y) => {
  const u = (x - cx) / s
  const v = -(y - cy) / s
  return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
}

function hex(color) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** layers: [[shape, color], ...] painted in order; size is the output edge in pixels. */
function paint(size, layers, units = 24) {
  // RGBA, zero-filled, so pixels that no shape touches stay fully transparent.
  const px = Buffer.alloc(size * size * 4)
  const SS = 4
  for (let py = 0; py < size; py++) {
    for (let pxI = 0; pxI < size; pxI++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel, at 0.125, 0.375, 0.625
          // and 0.875 of its width, then scale to canvas units. At 48 pixels one pixel is half a
          // unit.
          const x = ((pxI + (sx + 0.5) / SS) / size) * units
          const y = ((py + (sy + 0.5) / SS) / size) * units
          let hit = null
          // No early exit: the last layer that contains the sample must win, as it lies on top.
          for (const [shape, color] of layers) if (shape(x, y)) hit = color
          if (hit) {
            const [cr, cg, cb] = hex(hit)
            r += cr; g += cg; b += cb; a += 1
          }
        }
      }
      const i = (py * size + pxI) * 4
      // The colour is averaged over the samples that hit, not over all 16, so edges keep their
      // full colour and fade through alpha alone: 4 hits give alpha 64 with the colour unchanged.
      // Without a hit the average would be 0 / 0.
      if (a > 0) {
        px[i] = Math.round(r / a)
        px[i + 1] = Math.round(g / a)
        px[i + 2] = Math.round(b / a)
        px[i + 3] = Math.round((a / (SS * SS)) * 255)
      }
    }
  }
  return encodePng(size, size, px)
}

// ---- the icons -----------------------------------------------------------------------

const W = 1.8 // stroke width in canvas units

/**
 * Each entry is a function that builds a fresh shape. The keys become file names in the loops
 * below, so renaming one renames its picture. Inside the functions, circle still means the shape
 * helper, not the entry of that name.
 */
const glyphs = {
  home: () => union(polyline([[3, 11], [12, 3.5], [21, 11]], W), frame(5.5, 10, 18.5, 20.5, 1.5, W), rect(10, 14, 14, 20.5, 1)),
  circle: () => union(ring(12, 12, 8.5, W), heart(12, 12.3, 4.2)),
  tools: () => union(frame(5, 4.5, 19, 21, 2, W), rect(9, 2.5, 15, 6.5, 1), line(12, 10, 12, 17, W), line(8.5, 13.5, 15.5, 13.5, W)),
  msg: () => union(frame(3.5, 4.5, 20.5, 17, 3, W), polygon([[7, 16], [7, 21], [12, 16.5]]), circle(8.5, 10.8, 1.2), circle(12, 10.8, 1.2), circle(15.5, 10.8, 1.2)),
  my: () => union(ring(12, 8, 4, W), minus(ring(12, 22, 8.5, W), (x, y) => y > 21)),
  sign: () => union(frame(4, 5.5, 20, 20.5, 2, W), line(8, 3, 8, 7.5, W), line(16, 3, 16, 7.5, W), polyline([[8, 13.5], [11, 16.5], [16.5, 11]], W)),
  // The headband is the ring's upper half; the two ear pieces start at y = 11 and cover its cut
  // ends at y = 12.5.
  kf: () => union(minus(ring(12, 12, 7.5, W), (x, y) => y > 12.5), rect(3.5, 11, 7, 17, 1.5), rect(17, 11, 20.5, 17, 1.5), polyline([[18.5, 17], [18.5, 19], [13, 20.5]], 1.4)),
  coin: () => union(minus(circle(12, 12, 9), ring(12, 12, 6.3, 1.2)), polyline([[9.5, 9], [12, 12], [14.5, 9]], 1.5), line(12, 12, 12, 16, 1.5), line(9.8, 13, 14.2, 13, 1.3)),
  // a shopping bag, so orders never look like the memo's sheet
  order: () => union(frame(4.5, 8.5, 19.5, 20.5, 2, W), minus(ring(12, 8.5, 3.6, W), (x, y) => y > 8.5), circle(8.5, 12, 1.1), circle(15.5, 12, 1.1)),
  share: () => union(circle(17.5, 6, 2.6), circle(6.5, 12, 2.6), circle(17.5, 18, 2.6), line(6.5, 12, 17.5, 6, W), line(6.5, 12, 17.5, 18, W)),
  about: () => union(ring(12, 12, 8.5, W), circle(12, 7.8, 1.3), line(12, 11, 12, 17, 2)),
  setting: () => {
    const teeth = []
    for (let k = 0; k < 8; k++) {
      const t = (k * Math.PI) / 4
      // Eight teeth, 45 degrees apart, run from radius 6 to 9. They start inside the disc of
      // radius 7, which leaves no gap, and their round caps reach out to 10.5.
      teeth.push(line(12 + Math.cos(t) * 6, 12 + Math.sin(t) * 6, 12 + Math.cos(t) * 9, 12 + Math.sin(t) * 9, 3))
    }
    return minus(union(circle(12, 12, 7), ...teeth), circle(12, 12, 3))
  },
  bell: () => union(minus(union(circle(12, 11, 6.5), rect(5.5, 11, 18.5, 17, 0)), (x, y) => y < 4.5), rect(3.5, 16.5, 20.5, 18.5, 1), circle(12, 20.3, 1.9), circle(12, 4, 1.3)),
  notice: () => union(polygon([[4, 10], [10, 10], [17, 4.5], [17, 19.5], [10, 14], [4, 14]]), line(19.5, 9, 19.5, 15, W)),
  comment: () => union(frame(3.5, 4.5, 20.5, 17, 3, W), polygon([[7, 16], [7, 21], [12, 16.5]]), line(8, 9.5, 16, 9.5, W), line(8, 12.8, 13, 12.8, W)),
  task: () => union(frame(4.5, 4, 19.5, 20.5, 2, W), polyline([[8, 9], [9.5, 10.5], [12, 8]], 1.5), line(13.5, 9.3, 16.5, 9.3, 1.5), polyline([[8, 15], [9.5, 16.5], [12, 14]], 1.5), line(13.5, 15.3, 16.5, 15.3, 1.5)),
  like: () => union(heart(12, 12.5, 7.5)),
  record: () => union(frame(4.5, 4, 17, 20.5, 2, W), line(8, 9, 13.5, 9, W), line(8, 13, 11, 13, W), polygon([[14.5, 18.5], [20, 10], [22, 11.5], [16.5, 20], [14, 21]])),
  export: () => union(polyline([[4.5, 12], [4.5, 20], [19.5, 20], [19.5, 12]], W), line(12, 3.5, 12, 15, W), polyline([[7.5, 8], [12, 3.5], [16.5, 8]], W)),
  add: () => union(ring(12, 12, 8.5, W), line(12, 7.5, 12, 16.5, W), line(7.5, 12, 16.5, 12, W)),
  more: () => union(circle(5.5, 12, 1.9), circle(12, 12, 1.9), circle(18.5, 12, 1.9)),
  picture: () => union(frame(3.5, 5, 20.5, 19, 2, W), circle(9, 10, 1.8), polygon([[5, 18], [10, 12.5], [13, 15.5], [15.5, 13], [19.5, 18]])),
  memo: () => union(frame(4.5, 3.5, 19.5, 20.5, 2, W), line(8, 8.5, 16, 8.5, W), line(8, 12.5, 16, 12.5, W), line(8, 16.5, 12, 16.5, W)),
  follow: () => union(ring(10, 8, 3.8, W), minus(ring(10, 21.5, 8, W), (x, y) => y > 20.5), line(19, 7, 19, 13, W), line(16, 10, 22, 10, W)),
  // The second figure is smaller, and its shoulder arc is also cut left of x = 14 so that it runs
  // less far across the first.
  fans: () => union(ring(9, 8, 3.5, W), minus(ring(9, 21, 7.5, W), (x, y) => y > 20.5), ring(16.5, 9, 2.8, 1.5), minus(ring(17, 20, 6, 1.5), (x, y) => y > 19.5 || x < 14)),
  // A five-pointed star: ten corners 36 degrees apart, alternating between radius 9.5 and 4.
  // Starting at -90 degrees puts the first tip at the top, at (12, 3).
  favorite: () => polygon(Array.from({ length: 10 }, (_, k) => {
    const t = -Math.PI / 2 + (k * Math.PI) / 5
    const r = k % 2 === 0 ? 9.5 : 4
    return [12 + Math.cos(t) * r, 12.5 + Math.sin(t) * r]
  })),
  delete: () => union(line(4.5, 6.5, 19.5, 6.5, W), rect(9.5, 3, 14.5, 5.5, 1), frame(6.5, 8.5, 17.5, 20.5, 1.5, W), line(10.5, 11.5, 10.5, 17.5, 1.5), line(13.5, 11.5, 13.5, 17.5, 1.5)),
  edit: () => union(polygon([[5, 19], [6, 14.5], [15.5, 5], [19, 8.5], [9.5, 18]]), line(3.5, 21, 20.5, 21, 1.5)),
  // The triangle's top corners lie close to the circle's edge at y = 12.5, so the outline runs
  // smoothly into the point. The hole is cut last, through both.
  location: () => minus(union(circle(12, 9.5, 6.5), polygon([[6.3, 12.5], [12, 21.5], [17.7, 12.5]])), circle(12, 9.5, 2.5)),
  phone: () => union(frame(7, 3, 17, 21, 2, W), line(10.5, 18, 13.5, 18, 1.5)),
  wechat: () => union(circle(9.5, 10, 6), circle(15.5, 14.5, 5), polygon([[6, 14], [5, 18], [9, 15.5]])),
}

/**
 * Everything is drawn before anything is written, so an error in a shape leaves the files on disk
 * untouched.
 */
const outputs = []

function add(path, size, layers, units) {
  // When units is omitted, undefined is passed on and paint falls back to 24.
  outputs.push([path, paint(size, layers, units)])
}

// tab bar: 24 px drawn at 48 px, grey and accent
for (const name of ['home', 'circle', 'tools', 'msg', 'my']) {
  add(`tabbar/${name}.png`, 48, [[glyphs[name](), GREY]])
  add(`tabbar/${name}-active.png`, 48, [[glyphs[name](), ACCENT]])
}

// menu, shortcut and tool icons in the accent colour; a few carry their own colour
const tinted = { coin: ORANGE, like: RED, favorite: ORANGE, delete: RED, sign: ACCENT }
for (const name of Object.keys(glyphs)) {
  // These five already went to tabbar/ above; the list has to match the one in that loop.
  if (['home', 'circle', 'tools', 'msg', 'my'].includes(name)) continue
  add(`icon/${name}.png`, 48, [[glyphs[name](), tinted[name] ?? ACCENT]])
}
// grey variants for counters on cards (comment and like counts)
add('icon/comment-grey.png', 48, [[glyphs.comment(), GREY]])
add('icon/like-grey.png', 48, [[glyphs.like(), GREY]])
add('icon/like-active.png', 48, [[glyphs.like(), RED]])
add('icon/favorite-grey.png', 48, [[glyphs.favorite(), GREY]])

// avatars: 120 px
const person = (bg, fg) => [
  [circle(12, 12, 12), bg],
  [circle(12, 9.5, 4.3), fg],
  [(x, y) => circle(12, 22, 8.3)(x, y) && circle(12, 12, 12)(x, y), fg],
]
add('default-avatar.png', 120, person('#D8EEEC', '#FFFFFF'))
// The bar and the two dots come after the figure's layers, because they must lie on top of the
// head.
add('niming-avatar.png', 120, [
  ...person('#C9CDD2', '#FFFFFF'),
  [rect(6.5, 7.8, 17.5, 11, 1.6), '#5B6470'],
  [circle(9.6, 9.4, 1), '#FFFFFF'],
  [circle(14.4, 9.4, 1), '#FFFFFF'],
])

// sign page banner and gift picture
add('sign-001.png', 240, [
  [rect(0, 0, 24, 24, 3), '#E3F7F5'],
  [circle(12, 12, 8), ACCENT],
  [polyline([[8, 12.2], [11, 15.2], [16.5, 9.5]], 2), '#FFFFFF'],
  [circle(4.5, 5, 1.2), '#FFD166'],
  [circle(19.5, 5.5, 0.9), '#FFD166'],
  [circle(19, 19, 1.3), '#FFD166'],
])
add('point-gift.png', 120, [
  [rect(4, 10, 20, 21, 1.5), ORANGE],
  [rect(3, 7, 21, 11, 1.2), '#FFB84D'],
  [rect(10.8, 7, 13.2, 21), '#FFFFFF'],
  [ring(9.3, 5.5, 2.2, 1.5), ORANGE],
  [ring(14.7, 5.5, 2.2, 1.5), ORANGE],
])

// the installable app's icons: the home glyph in white on the accent, drawn bolder. The
// maskable one fills its square and keeps the glyph inside the central safe circle
// (radius 40 %), which launchers may cut to any shape.
const scaled = (shape, s) => (x, y) => shape((x - 12) / s + 12, (y - 12) / s + 12)
/**
 * The stroke is 2.4 instead of W because scaled() shrinks it along with the glyph, to about 1.5 at
 * 0.62 and 1.2 at 0.5. scaled() works backwards, dividing the sample's offset from the centre by
 * s: at 0.5, x = 18 looks up x = 24 in the glyph.
 */
const appGlyph = union(polyline([[3, 11], [12, 3.5], [21, 11]], 2.4), frame(5.5, 10.2, 18.5, 20.5, 1.5, 2.4), rect(10, 14, 14, 20.5, 1))
for (const size of [192, 512]) {
  add(`app-icon-${size}.png`, size, [[rect(0, 0, 24, 24, 5.3), ACCENT], [scaled(appGlyph, 0.62), '#FFFFFF']])
}
// The safe radius is 40 % of 24, or 9.6 units; at scale 0.5 the glyph stays within about 6.2 of
// the centre. The square has no rounded corners, so no part of the picture is transparent.
add('app-icon-maskable-512.png', 512, [[rect(0, 0, 24, 24), ACCENT], [scaled(appGlyph, 0.5), '#FFFFFF']])

for (const [path, data] of outputs) {
  const file = join(root, path)
  // The paths contain subfolders such as tabbar/ and icon/, so the folder is ensured for each
  // file; an existing one is no error.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}
console.log(`wrote ${outputs.length} pictures to ${root}`)
