/**
 * A reader of .xlsx files that shares nothing with the library the server writes them
 * with: the zip is read with node:zlib, the sheet XML with a few patterns. It gives what
 * a spreadsheet program sees of each cell: its stored type, its number format, whether
 * it is a formula, and its value.
 */
import { inflateRawSync } from 'node:zlib'

/** The entries of a zip archive, by name. */
export function unzip(zip: Buffer): Map<string, Buffer> {
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  if (end < 0) throw new Error('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const entries = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory')
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength)
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`broken entry ${name}`)
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(start, start + size)
    entries.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
    at += 46 + skip
  }
  return entries
}

const decode = (text: string) =>
  text.replace(/&(lt|gt|amp|quot|apos|#x[0-9a-fA-F]+|#\d+);/g, (_, e: string) =>
    e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'amp' ? '&' : e === 'quot' ? '"' : e === 'apos' ? "'" : String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1))),
  )

const attr = (attrs: string, name: string) => {
  const m = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)
  return m ? decode(m[1]) : undefined
}

/** Text of every <t> inside a fragment (inline and shared strings). */
const texts = (xml: string) => [...xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>|<t(?:\s[^>]*)?\/>/g)].map((m) => decode(m[1] ?? '')).join('')

export interface XlsxCell {
  /** `t` as stored: "n" (or absent), "s", "inlineStr", "str", "b". */
  xmlType: string
  /** The number format of the cell's style ("General" when it has none). */
  numFmt: string
  formula: boolean
  /** What the cell holds: a number (dates too), a text, or null when empty. */
  value: number | string | null
  /** A date-time: a number shown with a date format. */
  isDate: boolean
}

export interface XlsxSheet {
  name: string
  /** Rows from row 1; each a list of cells from column A (missing cells are undefined). */
  rows: (XlsxCell | undefined)[][]
  frozenRows: number
  autoFilter: string | null
  widths: number[]
  /** How it prints: the page's orientation and how many pages wide it is fitted to ("" unfitted). */
  print: { orientation: string; fitToWidth: string }
}

const BUILT_IN_FORMATS: Record<number, string> = { 0: 'General', 1: '0', 2: '0.00', 9: '0%', 10: '0.00%', 14: 'mm-dd-yy', 22: 'm/d/yy h:mm' }

const columnIndex = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1

export function readXlsx(file: Buffer): XlsxSheet[] {
  const zip = unzip(file)
  const text = (name: string) => zip.get(name)?.toString('utf8') ?? ''
  const styles = text('xl/styles.xml')
  const formats = new Map<number, string>(Object.entries(BUILT_IN_FORMATS).map(([k, v]) => [Number(k), v]))
  for (const m of styles.matchAll(/<numFmt\s([^>]*)\/?>/g)) formats.set(Number(attr(m[1], 'numFmtId')), attr(m[1], 'formatCode') ?? '')
  const cellXfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? ''
  const xfFormats = [...cellXfs.matchAll(/<xf\s([^>]*?)\/?>/g)].map((m) => formats.get(Number(attr(m[1], 'numFmtId') ?? 0)) ?? 'General')
  const shared = [...text('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => texts(m[1]))

  const rels = new Map([...text('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\s([^>]*)\/?>/g)].map((m) => [attr(m[1], 'Id'), attr(m[1], 'Target') ?? '']))
  return [...text('xl/workbook.xml').matchAll(/<sheet\s([^>]*)\/?>/g)].map((m) => {
    const target = rels.get(attr(m[1], 'r:id'))!.replace(/^\/?(xl\/)?/, '')
    const xml = text(`xl/${target}`)
    const rows: (XlsxCell | undefined)[][] = []
    for (const c of xml.matchAll(/<c\s([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const ref = /^([A-Z]+)(\d+)$/.exec(attr(c[1], 'r') ?? '')!
      const xmlType = attr(c[1], 't') ?? 'n'
      const inner = c[2] ?? ''
      const v = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1]
      const numFmt = xfFormats[Number(attr(c[1], 's') ?? 0)] ?? 'General'
      let value: number | string | null
      if (xmlType === 'inlineStr') value = texts(inner)
      else if (xmlType === 's') value = shared[Number(v)]
      else if (xmlType === 'str') value = v === undefined ? null : decode(v)
      else value = v === undefined ? null : Number(v)
      const isDate = typeof value === 'number' && /[yd]/i.test(numFmt.replace(/"[^"]*"/g, ''))
      const row = (rows[Number(ref[2]) - 1] ??= [])
      row[columnIndex(ref[1])] = { xmlType, numFmt, formula: /<f[\s>/]/.test(inner), value, isDate }
    }
    const pane = /<pane\s([^>]*)\/?>/.exec(xml)?.[1]
    const page = /<pageSetup\s([^>]*)\/?>/.exec(xml)?.[1] ?? ''
    const fitted = /<pageSetUpPr\s[^>]*fitToPage="1"/.test(xml)
    return {
      name: attr(m[1], 'name') ?? '',
      rows: Array.from(rows, (r) => r ?? []),
      frozenRows: pane && attr(pane, 'state') === 'frozen' ? Number(attr(pane, 'ySplit') ?? 0) : 0,
      autoFilter: attr(/<autoFilter\s([^>]*)\/?>/.exec(xml)?.[1] ?? '', 'ref') ?? null,
      widths: [...xml.matchAll(/<col\s([^>]*)\/?>/g)].map((col) => Number(attr(col[1], 'width'))),
      print: { orientation: attr(page, 'orientation') ?? '', fitToWidth: fitted ? (attr(page, 'fitToWidth') ?? '1') : '' },
    }
  })
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A date-time serial number as "YYYY-MM-DD HH:mm" (the 1900 date system). */
export function serialText(serial: number): string {
  const d = new Date(Math.round((serial - 25569) * 1440) * 60000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** A cell as a person reads it: dates as text, numbers as numbers, empty cells as "". */
export function shown(cell: XlsxCell | undefined): number | string {
  if (!cell || cell.value === null) return ''
  if (cell.isDate) return serialText(cell.value as number)
  return cell.value
}

/** The rows of a sheet as a person reads them, each as wide as its first row. */
export function shownRows(sheet: XlsxSheet): (number | string)[][] {
  const width = sheet.rows[0]?.length ?? 0
  return sheet.rows.map((r) => Array.from({ length: Math.max(width, r.length) }, (_, i) => shown(r[i])))
}
