/*
 * Accumulates the figures of an export while its rows are being written, and renders them as a
 * sheet and as one line of text. `statsFor` picks a builder by kind; glucose, pressure and
 * single-valued indicators share `numericStats` and differ only in the groups they set up and how
 * a reading is routed into them, while urine counts colours by itself. The accumulators live in
 * closures, so each export needs its own object. `sheet` and `summary` read the totals as they
 * stand when called, so they belong after the last `add`.
 */
import { asNumber, asRange, GI_PERIODS, levelTag } from '../../../../common/health.js'
import { GLUCOSE_UNIT, periodLabel, pressurePair, timeCell, urinItems, type ExportCell } from './export-columns.js'
import type { ReadingRow } from './service.js'

/** How a statistics column shows its numbers. */
export type StatKind = 'text' | 'number' | 'mean' | 'time' | 'percent'

export interface StatsSheet {
  columns: { header: string; kind: StatKind; width: number }[]
  rows: ExportCell[][]
}

/**
 * The statistics of an export, taken one reading at a time as the rows are written
 * (oldest first), so they never need the rows kept: `add` each reading, then read
 * the sheet and the mail's line.
 */
export interface ExportStats {
  add(r: ReadingRow): void
  sheet(): StatsSheet
  /** The figures in one line of text, for the mail. */
  summary(): string
}

/** Count, sum, lowest and highest (the earliest reading of each) and readings in range. */
export class RunningFigures {
  count = 0
  sum = 0
  min = 0
  minAt = ''
  max = 0
  maxAt = ''
  /** Readings that had a normal range to be held against, and those inside it. */
  ranged = 0
  inRange = 0

  /**
   * The first reading seeds both extremes, so the initial zeros never compete with real values.
   * The comparisons are strict, so a tie keeps the time already stored: 5.1 at 08:00 and again at
   * 12:00 leaves `minAt` at 08:00. That is the earliest one only because readings arrive oldest
   * first.
   */
  add(value: number, at: string, range: unknown) {
    if (this.count === 0 || value < this.min) [this.min, this.minAt] = [value, at]
    if (this.count === 0 || value > this.max) [this.max, this.maxAt] = [value, at]
    this.count++
    this.sum += value
    const tag = levelTag(value, range)
    if (tag !== null) {
      this.ranged++
      if (tag === '正常') this.inRange++
    }
  }

  get mean(): number | null {
    return this.count ? this.sum / this.count : null
  }

  /**
   * A fraction, not a percentage, over tagged readings only: 10 readings of which 8 got a tag and
   * 6 of those were normal give 0.75, not 0.6. Null when none was tagged, which avoids 0/0.
   */
  get share(): number | null {
    return this.ranged ? this.inRange / this.ranged : null
  }
}

export function rangeText(range: unknown): string {
  const r = asRange(range)
  return r ? `${r[0]}~${r[1]}` : ''
}

/** 2 decimals at most, without trailing zeros: 5.85, 6, 66.7. */
const short = (n: number, digits = 2) => String(Number(n.toFixed(digits)))

interface Group {
  label: string
  unit: string
  range: string
  figures: RunningFigures
}

/**
 * The order must match the cells built in `numericStats`, which are placed by position. `kind`
 * also selects the number format in the workbook.
 */
const NUMERIC_COLUMNS: StatsSheet['columns'] = [
  { header: '项目', kind: 'text', width: 10 },
  { header: '单位', kind: 'text', width: 10 },
  { header: '次数', kind: 'number', width: 8 },
  { header: '平均值', kind: 'mean', width: 10 },
  { header: '最低值', kind: 'number', width: 10 },
  { header: '最低时间', kind: 'time', width: 18 },
  { header: '最高值', kind: 'number', width: 10 },
  { header: '最高时间', kind: 'time', width: 18 },
  { header: '达标率', kind: 'percent', width: 10 },
  { header: '正常范围', kind: 'text', width: 30 },
]

/**
 * An empty group still gets a row, but its extremes and times become null, since `min` and `max`
 * would otherwise show their initial 0.
 */
function numericStats(groups: Group[], add: (r: ReadingRow, groups: Group[]) => void): ExportStats {
  return {
    add: (r) => add(r, groups),
    sheet: () => ({
      columns: NUMERIC_COLUMNS,
      rows: groups.map(({ label, unit, range, figures: f }) => [
        label,
        unit,
        f.count,
        f.mean,
        f.count ? f.min : null,
        f.count ? timeCell(f.minAt) : null,
        f.count ? f.max : null,
        f.count ? timeCell(f.maxAt) : null,
        f.share,
        range,
      ]),
    }),
    summary: () =>
      groups
        .map(({ label, unit, figures: f }) => {
          // Leaving here for an empty group is what makes `f.mean!` below valid.
          if (!f.count) return `${label}无记录`
          // The fraction is scaled only for this text: 2/3 becomes 66.7%. The sheet keeps the raw
          // fraction because its percent format does the scaling.
          const share = f.share === null ? '' : `，达标率${short(f.share * 100, 1)}%`
          return `${label}${f.count}次，平均${short(f.mean!)}，最低${short(f.min)}，最高${short(f.max)}${unit ? ` ${unit}` : ''}${share}`
        })
        .join('；'),
  }
}

const group = (label: string, unit: string, range: string): Group => ({ label, unit, range, figures: new RunningFigures() })

function glucoseStats(config: Record<string, unknown>, giPeriod: number | null): ExportStats {
  // Period 2 has its own range; any other value, null included, falls back to `fpgRange`.
  const rangeOf = (p: number | null) => (p === 2 ? config.ppgRange : config.fpgRange)
  const periods = GI_PERIODS.filter((g) => giPeriod === null || g.value === giPeriod)
  const byPeriod = periods.map((g) => group(g.label, GLUCOSE_UNIT, rangeText(rangeOf(g.value))))
  const all = group('全部', GLUCOSE_UNIT, GI_PERIODS.map((g) => `${g.label} ${rangeText(rangeOf(g.value))}`).join('，'))
  // One period alone: its row says it all.
  const groups = periods.length > 1 ? [...byPeriod, all] : byPeriod
  return numericStats(groups, (r) => {
    const value = asNumber(r.health_index_value)
    if (value === null) return
    const range = rangeOf(r.gi_period)
    // Readings find their group by label, so `periodLabel` has to return the same texts as
    // `GI_PERIODS`. One that matches no group is skipped here but still counts in the overall row
    // when that row is present.
    byPeriod.find((g) => g.label === periodLabel(r.gi_period))?.figures.add(value, r.detected_time, range)
    if (groups.includes(all)) all.figures.add(value, r.detected_time, range)
  })
}

function pressureStats(config: Record<string, unknown>): ExportStats {
  const unit = typeof config.unit === 'string' ? config.unit : ''
  const sbp = group('收缩压', unit, rangeText(config.sbpRange))
  const dbp = group('舒张压', unit, rangeText(config.dbpRange))
  return numericStats([sbp, dbp], (r) => {
    const pair = pressurePair(r.health_index_value)
    const s = asNumber(pair.sbp)
    const d = asNumber(pair.dbp)
    // Each half is added independently, so a reading with only one usable number still counts for
    // that one, and the two rows may have different counts.
    if (s !== null) sbp.figures.add(s, r.detected_time, config.sbpRange)
    if (d !== null) dbp.figures.add(d, r.detected_time, config.dbpRange)
  })
}

function valuedStats(name: string, config: Record<string, unknown>): ExportStats {
  const only = group(name, typeof config.unit === 'string' ? config.unit : '', rangeText(config.normalRange))
  return numericStats([only], (r) => {
    const value = asNumber(r.health_index_value)
    if (value !== null) only.figures.add(value, r.detected_time, config.normalRange)
  })
}

/** The urine card has no scale to average: how often each colour was seen. */
function urinStats(config: Record<string, unknown>): ExportStats {
  const items = urinItems(config)
  const counts = items.map(() => 0)
  let total = 0
  const share = (n: number) => (total ? n / total : null)
  return {
    add(r) {
      // Counted before the position is checked, so a reading that fits no colour still enters the
      // total. With 10 readings and 9 matched, the colour shares add up to 90%.
      total++
      const position = asNumber(r.health_index_value)
      if (position !== null && position >= 0 && position < counts.length) counts[position]++
    },
    sheet: () => ({
      columns: [
        { header: '色卡序号', kind: 'number', width: 10 },
        { header: '颜色', kind: 'text', width: 12 },
        { header: '提示', kind: 'text', width: 12 },
        { header: '次数', kind: 'number', width: 8 },
        { header: '占比', kind: 'percent', width: 10 },
      ],
      rows: [...items.map((item, i) => [i + 1, item.label ?? '', item.signLabel ?? '', counts[i], share(counts[i])]), [null, '全部', '', total, share(total)]],
    }),
    summary: () => {
      if (!total) return '无记录'
      const seen = items.flatMap((item, i) => (counts[i] ? [`${item.label ?? i + 1}${counts[i]}次`] : []))
      // With readings but no matched colour, the line falls back to the bare total.
      return seen.length ? seen.join('，') : `共${total}次`
    },
  }
}

export function statsFor(kind: string, name: string, config: Record<string, unknown>, giPeriod: number | null): ExportStats {
  switch (kind) {
    case 'gi':
      return glucoseStats(config, giPeriod)
    case 'bp':
      return pressureStats(config)
    case 'urin':
      return urinStats(config)
    default:
      return valuedStats(name, config)
  }
}
