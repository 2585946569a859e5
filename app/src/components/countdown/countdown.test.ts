/*
 * Checks the countdown timer, its tick step and the split of a remaining time into pattern parts.
 * The timer tests run on fake timers, which replace the clock as well as the intervals, so the
 * offsets that the recording helper notes are exact. The other two groups call pure functions and
 * need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdown, countdownStep, formatRemaining } from './countdown'
import type { CountdownReport } from './types'

/**
 * Starts a countdown and collects its reports with their offset from the start. The lists and the
 * start time must exist before the call, because the first tick runs inside countdown itself.
 * Leaving out the pattern selects the default one.
 */
function record(duration: number, pattern?: string) {
  const ticks: { at: number; report: CountdownReport }[] = []
  const completions: { at: number; report: CountdownReport }[] = []
  const started = Date.now()
  const timer = countdown(duration, pattern, {
    onTick: (report) => ticks.push({ at: Date.now() - started, report }),
    onComplete: (report) => completions.push({ at: Date.now() - started, report }),
  })
  return { ticks, completions, timer }
}

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 3 s in seconds as 03, 02, 01, 00 one second apart and completes with the last', () => {
    const { ticks, completions } = record(3000, 'ss')
    // This report is there before any time has passed, since the first tick does not wait for the
    // interval.
    expect(ticks.map((t) => t.report.texts.sec)).toEqual(['03'])
    // Runs far past the 3 s, so a tick after the report of 0 would show up as a fifth entry.
    vi.advanceTimersByTime(10000)
    expect(ticks.map((t) => [t.at, t.report.texts.sec])).toEqual([
      [0, '03'],
      [1000, '02'],
      [2000, '01'],
      [3000, '00'],
    ])
    expect(completions).toHaveLength(1)
    expect(completions[0].at).toBe(3000)
    // Completion gets the same report as the last tick, the one of 0.
    expect(completions[0].report).toEqual(ticks[3].report)
  })

  it('counts a minute as the seconds 60 down to 0 and completes 60 s after the start', () => {
    const { ticks, completions } = record(60000, 'ss')
    // One millisecond short of the end, the report of 1 is out but that of 0 is not.
    vi.advanceTimersByTime(59999)
    expect(completions).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // Both ends are reported, so 60 s give 61 ticks, from 60 at offset 0 to 0 at offset 60000.
    expect(ticks.map((t) => t.report.values.sec)).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    expect(ticks.every((t, i) => t.at === i * 1000)).toBe(true)
    expect(completions.map((c) => c.at)).toEqual([60000])
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(61)
  })

  it('completes on the first tick for a zero duration', () => {
    const { ticks, completions } = record(0, 'ss')
    vi.advanceTimersByTime(5000)
    // The report of 0 takes remaining from 0 to -1000, so completion runs inside the call and no
    // interval is set.
    expect(ticks.map((t) => t.report.texts.sec)).toEqual(['00'])
    expect(completions).toHaveLength(1)
  })

  it('ends a duration that is not a number at once instead of running forever', () => {
    // NaN minus a step stays NaN and never compares below 0, so countdown starts from 0 instead.
    const { ticks, completions } = record(Number.NaN, 'ss')
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(1)
    expect(completions).toHaveLength(1)
  })

  it('reports nothing more once stopped', () => {
    const { ticks, completions, timer } = record(5000, 'ss')
    vi.advanceTimersByTime(1000)
    timer.stop()
    vi.advanceTimersByTime(10000)
    // The ticks at 0 and 1000 ms stay recorded; stopping clears the interval without calling
    // onComplete.
    expect(ticks).toHaveLength(2)
    expect(completions).toHaveLength(0)
  })

  it('steps by the last part of the default pattern, one millisecond', () => {
    const { ticks } = record(1000)
    vi.advanceTimersByTime(3)
    // The step is 1 ms here. 1000 ms is one whole second with 0 left over; the next tick has 999
    // ms, all of it in the ms part.
    expect(ticks.map((t) => t.report.values.ms)).toEqual([0, 999, 998, 997])
    expect(ticks[0].report.values.sec).toBe(1)
  })
})

describe('countdownStep', () => {
  it.each([
    ['S', 100],
    ['SS', 10],
    ['SSS', 1],
    ['s', 1000],
    ['ss', 1000],
    ['m', 60000],
    ['mm', 60000],
    ['h', 3600000],
    ['hh', 3600000],
    ['hh:mm', 60000],
    ['mm:ss:SS', 10],
    ['hh:mm:ss:SSS', 1],
  ])('pattern %s ticks every %i ms', (pattern, step) => {
    // Only the last part sets the step: mm:ss:SS gives 10 because of SS, whatever stands before
    // it.
    expect(countdownStep(pattern)).toBe(step)
  })
})

describe('formatRemaining', () => {
  // Builds a duration from its parts, for example time(1, 2, 3, 456) = 3723 s * 1000 + 456 =
  // 3723456 ms.
  const time = (h: number, m: number, s: number, ms: number) => ((h * 60 + m) * 60 + s) * 1000 + ms

  it.each([
    // every part, largest first, each taken off before the next
    [time(1, 2, 3, 456), 'hh:mm:ss:SSS', { hour: 1, min: 2, sec: 3, ms: 456 }, { hour: '01', min: '02', sec: '03', ms: '456' }],
    [time(12, 34, 56, 7), 'hh:mm:ss:SSS', { hour: 12, min: 34, sec: 56, ms: 7 }, { hour: '12', min: '34', sec: '56', ms: '7' }],
    // one-letter parts are not padded
    [time(1, 2, 3, 0), 'h:m:s', { hour: 1, min: 2, sec: 3 }, { hour: '1', min: '2', sec: '3' }],
    // parts left out of the pattern fold into the next larger one that is present
    [time(2, 5, 0, 0), 'mm:ss', { min: 125, sec: 0 }, { min: '125', sec: '00' }],
    [time(0, 1, 30, 0), 'ss', { sec: 90 }, { sec: '90' }],
    [time(100, 0, 0, 0), 'hh', { hour: 100 }, { hour: '100' }],
    // fractions: tenths and hundredths are rounded, and the text keeps as many characters as the part has letters
    [time(0, 0, 1, 449), 'ss:S', { sec: 1, ms: 4 }, { sec: '01', ms: '4' }],
    [time(0, 0, 1, 450), 'ss:S', { sec: 1, ms: 5 }, { sec: '01', ms: '5' }],
    [time(0, 0, 1, 950), 'ss:S', { sec: 1, ms: 10 }, { sec: '01', ms: '1' }],
    [time(0, 0, 0, 124), 'ss:SS', { sec: 0, ms: 12 }, { sec: '00', ms: '12' }],
    [time(0, 0, 0, 125), 'ss:SS', { sec: 0, ms: 13 }, { sec: '00', ms: '13' }],
    [time(0, 0, 0, 996), 'ss:SS', { sec: 0, ms: 100 }, { sec: '00', ms: '10' }],
    [time(0, 0, 0, 40), 'ss:SS', { sec: 0, ms: 4 }, { sec: '00', ms: '4' }],
  ])('%i ms as %s', (remaining, pattern, values, texts) => {
    // The comparison also fails on extra keys, so a part missing from the pattern must be missing
    // from the report. For 125 ms as ss:SS, 0 whole seconds come off, then 125 / 10 = 12.5 rounds
    // to 13.
    expect(formatRemaining(remaining, pattern)).toEqual({ values, texts })
  })
})
