import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** One JSON object per line; a half-written last line is skipped, not an error. */
export function readJsonLines<T = Record<string, unknown>>(file: string): T[] {
  if (!existsSync(file)) return []
  const entries: T[] = []
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue
    try {
      entries.push(JSON.parse(line) as T)
    } catch {
      // the sender may be writing this line right now
    }
  }
  return entries
}

export interface SmsEntry {
  phone: string
  code: string
  [key: string]: unknown
}

export function smsOutbox(dataDir: string): SmsEntry[] {
  return readJsonLines<SmsEntry>(join(dataDir, 'outbox', 'sms.jsonl'))
}

export function mailOutbox(dataDir: string): Record<string, unknown>[] {
  return readJsonLines(join(dataDir, 'outbox', 'mail.jsonl'))
}

async function waitFor<T>(what: string, find: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = find()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The code of the newest SMS to `phone`; with `skip`, waits for an SMS beyond the
 * first `skip` ones to that phone (a resend).
 */
export function waitForSmsCode(dataDir: string, phone: string, { skip = 0, timeoutMs = 10_000 } = {}): Promise<string> {
  return waitFor(
    `a sign-in code for ${phone}`,
    () => {
      const toPhone = smsOutbox(dataDir).filter((m) => String(m.phone) === phone)
      return toPhone.length > skip ? String(toPhone[toPhone.length - 1].code) : undefined
    },
    timeoutMs,
  )
}

export function countSms(dataDir: string, phone: string): number {
  return smsOutbox(dataDir).filter((m) => String(m.phone) === phone).length
}

export function waitForMail(dataDir: string, match: (mail: Record<string, unknown>) => boolean, timeoutMs = 10_000) {
  return waitFor('a mail in the outbox', () => mailOutbox(dataDir).find(match), timeoutMs)
}
