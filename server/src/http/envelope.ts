export interface Envelope<T = unknown> {
  success: boolean
  msg: string
  status: number
  data: T
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ success: true, msg, status: 200, data })

/** A refusal the app shows itself (HTTP 200, `success` false). */
export const refuse = <T = null>(msg: string, data: T = null as T): Envelope<T> => ({ success: false, msg, status: 200, data })
