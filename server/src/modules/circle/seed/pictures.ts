/*
 * Paints simple pictures in memory and encodes them as PNG bytes, using only zlib. Each exported
 * function makes its own Canvas, lays shapes on it from back to front and returns the encoded
 * result. The shapes all go through fill, which tests pixel centres and passes the hits to put;
 * there is no blending, so a later shape replaces what lies under it. Encoding then adds a filter
 * byte to each row, compresses the rows and wraps them in checksummed chunks.
 */
import { deflateSync } from 'node:zlib'

/**
 * Small drawn pictures for the seeded notes and people: flat shapes on an RGBA canvas,
 * written as PNG. No fonts and no files: the seed makes them where it runs.
 */

type Rgb = [number, number, number]

/**
 * Expects the full '#RRGGBB' form: '#0BB7AC' gives [11, 183, 172]. A three-digit colour would
 * leave the last slice empty and yield NaN.
 */
const hex = (value: string): Rgb => [parseInt(value.slice(1, 3), 16), parseInt(value.slice(3, 5), 16), parseInt(value.slice(5, 7), 16)]

class Canvas {
  /**
   * Four bytes per pixel (red, green, blue, alpha), row by row from the top left.
   */
  readonly pixels: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    background: string,
  ) {
    // The buffer starts as transparent black; the background rectangle makes every pixel opaque.
    this.pixels = Buffer.alloc(width * height * 4)
    this.rect(0, 0, width, height, background)
  }

  private put(x: number, y: number, [r, g, b]: Rgb): void {
    // Without the bounds check, an x equal to the width would land on the first pixel of the next
    // row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    // On a 360-wide canvas, x 10 and y 2 give (2 * 360 + 10) * 4 = 2920.
    const i = (y * this.width + x) * 4
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
    this.pixels[i + 3] = 255
  }

  /** Paints every pixel whose centre is inside the shape. */
  fill(inside: (x: number, y: number) => boolean, color: string, box = { x0: 0, y0: 0, x1: this.width, y1: this.height }): this {
    const rgb = hex(color)
    // The box only limits which pixels are tested, so it must enclose the shape or the shape is
    // cut off. It is rounded outwards and clipped to the canvas, so shapes may hang over the edge.
    for (let y = Math.max(0, Math.floor(box.y0)); y < Math.min(this.height, Math.ceil(box.y1)); y++) {
      for (let x = Math.max(0, Math.floor(box.x0)); x < Math.min(this.width, Math.ceil(box.x1)); x++) {
        if (inside(x + 0.5, y + 0.5)) this.put(x, y, rgb)
      }
    }
    return this
  }

  rect(x: number, y: number, w: number, h: number, color: string): this {
    return this.fill(() => true, color, { x0: x, y0: y, x1: x + w, y1: y + h })
  }

  circle(cx: number, cy: number, r: number, color: string): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color, { x0: cx - r, y0: cy - r, x1: cx + r + 1, y1: cy + r + 1 })
  }

  /**
   * r is the middle of the band: radius 96 with width 3 paints distances from 94.5 to 97.5.
   */
  ring(cx: number, cy: number, r: number, width: number, color: string): this {
    return this.fill(
      (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2,
      color,
      { x0: cx - r - width, y0: cy - r - width, x1: cx + r + width + 1, y1: cy + r + width + 1 },
    )
  }

  /** A thick segment with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, color: string): this {
    const dx = bx - ax
    const dy = by - ay
    // When both ends coincide the squared length is 0; using 1 avoids a NaN from 0 / 0 and leaves
    // a round dot.
    const len2 = dx * dx + dy * dy || 1
    const half = width / 2
    return this.fill(
      (x, y) => {
        // Position of the nearest point along the segment, 0 at the first end and 1 at the second.
        // Clamping it is what rounds the ends. For a line from (300, 60) to (300, 230) of width 8,
        // the point (303.5, 145.5) gives t of about 0.5 and a distance of 3.5, within the half
        // width of 4.
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2))
        return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= half
      },
      color,
      { x0: Math.min(ax, bx) - half, y0: Math.min(ay, by) - half, x1: Math.max(ax, bx) + half + 1, y1: Math.max(ay, by) + half + 1 },
    )
  }

  polyline(points: [number, number][], width: number, color: string): this {
    // The round ends of neighbouring segments cover the joints. Fewer than two points draw
    // nothing.
    for (let i = 1; i < points.length; i++) this.line(points[i - 1]![0], points[i - 1]![1], points[i]![0], points[i]![1], width, color)
    return this
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

/**
 * Precomputed CRC-32 remainders for each byte value, in the bit-reversed form PNG uses.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  // XOR gives a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * therefore takes 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // Each row gets one extra leading byte for its PNG filter type, left at 0 for no filtering. At
  // width 360 a row takes 1441 bytes, so the pixels of row 1 start at offset 1442.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // 8 bits per channel and colour type 6, which is RGBA. The last three header bytes stay 0:
  // deflate, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

const W = 360
const H = 270

/** A week of glucose readings: fasting in teal, after meals in orange, the target band shaded. */
export function glucoseChart(): Buffer {
  const c = new Canvas(W, H, '#FFFFFF')
  c.rect(40, 110, 300, 60, '#E6F7F5')
  for (let i = 0; i <= 5; i++) c.rect(40, 30 + i * 40, 300, 1, '#E5E5E5')
  c.rect(40, 30, 2, 200, '#999999').rect(40, 229, 300, 2, '#999999')
  const xs = [60, 105, 150, 195, 240, 285, 320]
  // These are y positions in pixels, not readings: y grows downwards, so a smaller number is a
  // higher value.
  const fasting = [150, 158, 146, 140, 152, 138, 142]
  const after = [92, 80, 104, 98, 110, 118, 112]
  c.polyline(xs.map((x, i): [number, number] => [x, fasting[i]!]), 4, '#0BB7AC')
  c.polyline(xs.map((x, i): [number, number] => [x, after[i]!]), 4, '#FF9F1C')
  xs.forEach((x, i) => {
    c.circle(x, fasting[i]!, 6, '#0BB7AC').circle(x, fasting[i]!, 3, '#FFFFFF')
    c.circle(x, after[i]!, 6, '#FF9F1C').circle(x, after[i]!, 3, '#FFFFFF')
  })
  return c.png()
}

/** A plate: half greens, a quarter protein, a quarter whole grains. */
export function balancedPlate(): Buffer {
  const c = new Canvas(W, H, '#F6EFE3')
  c.rect(0, 200, W, 70, '#D9C7A7')
  c.circle(170, 135, 110, '#FFFFFF').ring(170, 135, 96, 3, '#E8E8E8')
  // The sectors leave white gaps between them: greens end at x 170, the others start at 172, and
  // those two are parted from y 133 to 137.
  c.fill((x, y) => (x - 170) ** 2 + (y - 135) ** 2 <= 90 * 90 && x < 170, '#7CC36B')
  c.fill((x, y) => (x - 170) ** 2 + (y - 135) ** 2 <= 90 * 90 && x >= 172 && y < 133, '#E9875B')
  c.fill((x, y) => (x - 170) ** 2 + (y - 135) ** 2 <= 90 * 90 && x >= 172 && y >= 137, '#C9A25E')
  for (const [x, y] of [[110, 100], [135, 160], [100, 150], [140, 110], [120, 190]] as const) c.circle(x, y, 12, '#4E9A3E')
  for (const [x, y] of [[200, 160], [225, 175], [210, 195], [240, 150]] as const) c.circle(x, y, 6, '#A67C3D')
  c.line(300, 60, 300, 230, 8, '#BBBBBB').line(320, 60, 320, 230, 8, '#BBBBBB')
  return c.png()
}

/** An evening walk: a path through the park under the setting sun. */
export function parkWalk(): Buffer {
  const c = new Canvas(W, H, '#FBD9A5')
  c.circle(270, 90, 36, '#FF9F1C')
  c.fill((x, y) => y > 150 + 10 * Math.sin(x / 40), '#8BC47A')
  c.fill((x, y) => y > 190 + 8 * Math.sin(x / 30 + 1), '#6DAF5C')
  c.fill((x, y) => {
    const centre = 180 + 60 * Math.sin((y - 150) / 45)
    // The path widens towards the viewer: its half width is 9.5 at y 160 and 44.5 at y 260.
    const half = 6 + (y - 150) * 0.35
    return y > 155 && Math.abs(x - centre) < half
  }, '#E9DCC0')
  for (const [x, y, r] of [[50, 130, 28], [95, 140, 22], [320, 150, 26]] as const) {
    c.rect(x - 4, y, 8, 40, '#8A5A35').circle(x, y, r, '#3E8E4A')
  }
  return c.png()
}

/** A home blood pressure monitor showing a good morning reading. */
export function pressureMonitor(): Buffer {
  const c = new Canvas(W, H, '#EAF2F8')
  c.rect(80, 40, 200, 200, '#FFFFFF').rect(80, 40, 200, 6, '#0BB7AC')
  c.rect(100, 65, 160, 110, '#D8EEDB')
  // Seven-segment style digits "128" and "82", drawn as bars.
  const digit = (x: number, y: number, s: number, segments: string) => {
    const bar = (dx: number, dy: number, w: number, h: number) => c.rect(x + dx * s, y + dy * s, w * s, h * s, '#24543A')
    if (segments.includes('a')) bar(1, 0, 4, 1)
    if (segments.includes('b')) bar(5, 1, 1, 4)
    if (segments.includes('c')) bar(5, 6, 1, 4)
    if (segments.includes('d')) bar(1, 10, 4, 1)
    if (segments.includes('e')) bar(0, 6, 1, 4)
    if (segments.includes('f')) bar(0, 1, 1, 4)
    if (segments.includes('g')) bar(1, 5, 4, 1)
  }
  digit(120, 75, 4, 'bc')
  digit(150, 75, 4, 'abged')
  digit(180, 75, 4, 'abcdefg')
  digit(160, 130, 3, 'abcdefg')
  digit(185, 130, 3, 'abged')
  c.circle(130, 205, 14, '#0BB7AC').circle(180, 205, 10, '#CCCCCC').circle(220, 205, 10, '#CCCCCC')
  c.line(280, 140, 330, 140, 10, '#5B7C99').ring(330, 180, 40, 10, '#5B7C99')
  return c.png()
}

/** A round avatar: a coloured disc with a simple figure. */
export function avatar(background: string, figure: string): Buffer {
  const c = new Canvas(160, 160, background)
  c.circle(80, 62, 30, figure)
  // The shoulders are an ellipse reaching down to y 200, cut off by the canvas edge at 160.
  c.fill((x, y) => y > 100 && (x - 80) ** 2 / 55 ** 2 + (y - 150) ** 2 / 50 ** 2 <= 1, figure)
  return c.png()
}
