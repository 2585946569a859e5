import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a signed upload policy allows: one key, a size range, until a time. */
export interface UploadPolicy {
  expiration: string
  key: string
  userId: number
  minSize: number
  maxSize: number
}

export const ACCESS_KEY_ID = 'heyueshe-local'

const sign = (secret: string, policyBase64: string) => createHmac('sha256', secret).update(policyBase64).digest('base64')

export function signPolicy(secret: string, policy: UploadPolicy): { policy: string; signature: string } {
  // The same condition form as S3/OSS POST policies, so a real bucket could take over.
  const document = {
    expiration: policy.expiration,
    conditions: [{ key: policy.key }, ['content-length-range', policy.minSize, policy.maxSize], { 'x-user-id': String(policy.userId) }],
  }
  const encoded = Buffer.from(JSON.stringify(document)).toString('base64')
  return { policy: encoded, signature: sign(secret, encoded) }
}

/** The policy a form carries, when its signature is ours; null for anything tampered or malformed. */
export function verifyPolicy(secret: string, encoded: string, signature: string): UploadPolicy | null {
  const expected = Buffer.from(sign(secret, encoded))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  try {
    const doc = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as { expiration?: unknown; conditions?: unknown }
    const conditions = Array.isArray(doc.conditions) ? doc.conditions : []
    const key = conditions.find((c) => c && typeof c === 'object' && !Array.isArray(c) && 'key' in c)?.key
    const range = conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range')
    const user = conditions.find((c) => c && typeof c === 'object' && !Array.isArray(c) && 'x-user-id' in c)?.['x-user-id']
    if (typeof doc.expiration !== 'string' || typeof key !== 'string' || !range || typeof user !== 'string') return null
    const [, minSize, maxSize] = range as [string, unknown, unknown]
    if (typeof minSize !== 'number' || typeof maxSize !== 'number') return null
    return { expiration: doc.expiration, key, userId: Number(user), minSize, maxSize }
  } catch {
    return null
  }
}
