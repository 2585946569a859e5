import type { CountdownHandlers, CountdownReport, CountdownTimer, CountdownUnit } from './types'

export const DEFAULT_PATTERN = 'hh:mm:ss:SSS'

interface PartRule {
  unit: CountdownUnit
  /** Length of one unit in milliseconds; also the tick step when the part ends the pattern. */
  size: number
  fraction?: boolean
}

const PARTS: Record<string, PartRule> = {
  h: { unit: 'hour', size: 3600000 },
  hh: { unit: 'hour', size: 3600000 },
  m: { unit: 'min', size: 60000 },
  mm: { unit: 'min', size: 60000 },
  s: { unit: 'sec', size: 1000 },
  ss: { unit: 'sec', size: 1000 },
  S: { unit: 'ms', size: 100, fraction: true },
  SS: { unit: 'ms', size: 10, fraction: true },
  SSS: { unit: 'ms', size: 1, fraction: true },
}

function parsePattern(pattern: string): string[] {
  return pattern.split(':').filter((part) => part in PARTS)
}

/** Milliseconds between two reports: the size of the pattern's last part (one second when it has none). */
export function countdownStep(pattern: string = DEFAULT_PATTERN): number {
  const parts = parsePattern(pattern)
  return parts.length ? PARTS[parts[parts.length - 1]].size : 1000
}

function partText(part: string, rule: PartRule, value: number): string {
  const digits = String(value)
  if (rule.fraction) return digits.slice(0, part.length)
  if (part.length === 2 && digits.length === 1) return `0${digits}`
  return digits
}

/**
 * Splits a remaining time into the pattern's parts, largest first: each whole unit
 * is taken off before the next, and the fraction part gets what is left over.
 */
export function formatRemaining(remaining: number, pattern: string = DEFAULT_PATTERN): CountdownReport {
  const values: CountdownReport['values'] = {}
  const texts: CountdownReport['texts'] = {}
  let rest = remaining
  for (const part of parsePattern(pattern)) {
    const rule = PARTS[part]
    let value: number
    if (rule.fraction) {
      value = Math.round(rest / rule.size)
    } else {
      value = Math.floor(rest / rule.size)
      rest -= value * rule.size
    }
    values[rule.unit] = value
    texts[rule.unit] = partText(part, rule, value)
  }
  return { values, texts }
}

/**
 * Reports the remaining time of `duration` ms at the step of the pattern's last part,
 * the first report at once. The report of 0 is the last: completion follows it.
 */
export function countdown(
  duration: number,
  pattern: string = DEFAULT_PATTERN,
  handlers: CountdownHandlers = {},
): CountdownTimer {
  const step = countdownStep(pattern)
  // A duration that is not a number would never run out.
  let remaining = Number.isFinite(duration) ? duration : 0
  let timer: ReturnType<typeof setInterval> | undefined
  let stopped = false

  const stop = () => {
    stopped = true
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const tick = () => {
    const report = formatRemaining(remaining, pattern)
    remaining -= step
    handlers.onTick?.(report)
    if (remaining < 0 && !stopped) {
      stop()
      handlers.onComplete?.(report)
    }
  }

  tick()
  if (!stopped) timer = setInterval(tick, step)
  return { stop }
}
