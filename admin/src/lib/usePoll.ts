import { onBeforeUnmount, onMounted } from 'vue'

/**
 * Runs `tick` now and then every `ms` while the component is mounted and the browser
 * tab is visible; a tick never starts while the previous one is still running.
 */
export function usePoll(tick: () => Promise<unknown>, ms: number): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const schedule = () => {
    if (!stopped) timer = setTimeout(run, ms)
  }
  const run = async () => {
    timer = null
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') await tick().catch(() => undefined)
    schedule()
  }
  onMounted(() => {
    stopped = false
    void run()
  })
  onBeforeUnmount(() => {
    stopped = true
    if (timer) clearTimeout(timer)
  })
}
