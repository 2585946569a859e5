import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { countdown, DEFAULT_PATTERN } from './countdown'
import type { CountdownState, CountdownTexts, CountdownTimer, CountdownValues } from './types'

/**
 * Countdown state for a view: the last report, and whether it has not started,
 * is running or has completed. Starting again replaces a running timer; the timer
 * stops with the owning component.
 */
export function useCountdown() {
  const values = ref<CountdownValues>({})
  const texts = ref<CountdownTexts>({})
  const state = ref<CountdownState>('init')
  let timer: CountdownTimer | undefined

  function stop() {
    timer?.stop()
    timer = undefined
  }

  function start(duration: number, pattern: string = DEFAULT_PATTERN) {
    stop()
    state.value = 'start'
    timer = countdown(duration, pattern, {
      onTick(report) {
        values.value = report.values
        texts.value = report.texts
      },
      onComplete() {
        state.value = 'complete'
      },
    })
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { values, texts, state, start, stop }
}
