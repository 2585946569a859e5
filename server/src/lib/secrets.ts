import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** HMAC-SHA256 of a value under a server secret, as hex; what the database keeps instead of the value. */
export function keyedHash(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** An opaque session token: 256 random bits. */
export const newToken = (): string => randomBytes(32).toString('base64url')

/** A public id for links: 16 hex characters. */
export const newUid = (): string => randomBytes(8).toString('hex')

/** Six random digits. */
export const newVerificationCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')
