/** How a sender talks to an HTTP provider. */
export interface WebhookOptions {
  /** Each try waits this long for the provider's answer. */
  timeoutMs: number
  /** Tries after the first, each after a longer wait. */
  retries: number
  /** The wait before the first retry; it doubles with each. */
  backoffMs: number
}

export const WEBHOOK_DEFAULTS: WebhookOptions = { timeoutMs: 5_000, retries: 2, backoffMs: 500 }

/** A provider that did not take what was sent, after every try. */
export class WebhookFailed extends Error {
  constructor(readonly tries: number, readonly reason: string) {
    super(`the provider did not take it after ${tries} tries: ${reason}`)
  }
}

/**
 * POSTs `body` as JSON until the provider answers 2xx: a time-out per try and a few
 * retries with a growing wait, so one slow or failing provider costs a bounded time.
 */
export async function postJson(url: string, body: unknown, options: WebhookOptions = WEBHOOK_DEFAULTS): Promise<void> {
  let reason = ''
  for (let attempt = 0; attempt <= options.retries; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, options.backoffMs * 2 ** (attempt - 1)))
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs),
      })
      // The answer's body is not ours to read; drop it so the connection is free again.
      await res.body?.cancel()
      if (res.ok) return
      reason = `HTTP ${res.status}`
    } catch (error) {
      reason = (error as Error).name === 'TimeoutError' ? `no answer within ${options.timeoutMs} ms` : String((error as Error).message ?? error)
    }
  }
  throw new WebhookFailed(options.retries + 1, reason)
}
