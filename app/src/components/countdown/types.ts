/** Names under which the timer reports each part of the remaining time. */
export type CountdownUnit = 'hour' | 'min' | 'sec' | 'ms'

export type CountdownValues = Partial<Record<CountdownUnit, number>>
export type CountdownTexts = Partial<Record<CountdownUnit, string>>

export interface CountdownReport {
  values: CountdownValues
  texts: CountdownTexts
}

export type CountdownState = 'init' | 'start' | 'complete'

export interface CountdownHandlers {
  /** Called on every tick, the first one at once. */
  onTick?: (report: CountdownReport) => void
  /** Called once, right after the last tick's report. */
  onComplete?: (report: CountdownReport) => void
}

export interface CountdownTimer {
  stop(): void
}
