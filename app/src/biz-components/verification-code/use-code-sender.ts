import { ref } from 'vue'
import { hideLoading, showLoading } from '@/platform'
import { $toast } from '@/lib/page-ops'
import type { Envelope } from '@/lib/http'
import { debounce } from '@/lib/utils'

/** One backend call that sends a code to `phone` and tells how long to wait before the next. */
export type SendCode = (phone: string) => Promise<Envelope<{ timeout?: number } | null | undefined>>

/** What the sender needs of the countdown widget. */
export interface CountdownHandle {
  countdown(duration: number): void
}

export const SEND_DEBOUNCE_MS = 1000

function rejectedMessage(err: unknown): string {
  const msg = (err as { data?: { msg?: unknown } } | null | undefined)?.data?.msg
  return typeof msg === 'string' ? msg : ''
}

/**
 * Sending a verification code and starting the wait before the next one.
 * `sendCode` is the quiet send of a page that just opened; `pressSend` is the
 * button: debounced, with a loading indicator.
 */
export function useCodeSender(send: SendCode, phone: () => string) {
  const countdown = ref<CountdownHandle | null>(null)
  /** A code went out (a send succeeded): only then does the page say so. */
  const sent = ref(false)

  /** Runs the call and returns what to show once any indicator is gone. */
  async function request(): Promise<() => void> {
    try {
      const res = await send(phone())
      if (res?.success) {
        sent.value = true
        const waitMs = Number(res.data?.timeout ?? 0) * 1000
        return () => countdown.value?.countdown(waitMs)
      }
      const msg = res?.msg ?? ''
      return () => msg && $toast(msg)
    } catch (err) {
      const msg = rejectedMessage(err)
      return () => msg && $toast(msg)
    }
  }

  async function sendCode(): Promise<void> {
    ;(await request())()
  }

  async function sendWithIndicator(): Promise<void> {
    showLoading()
    let after: () => void
    try {
      after = await request()
    } finally {
      hideLoading()
    }
    after()
  }

  // Leading edge: the first press of a burst sends at once, the rest of the burst is dropped.
  const pressSend = debounce(() => void sendWithIndicator(), SEND_DEBOUNCE_MS, true)

  return { countdown, sent, sendCode, pressSend }
}
