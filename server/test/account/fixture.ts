/*
 * Uploads a picture for a test in two steps: it fetches signed form fields for the user, then
 * posts them with the image as a hand-built multipart body.
 */
import type { TestServer } from '../helpers.js'
import { api, type SignedIn } from '../helpers.js'

export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Uploads a small picture the way the phone does (signature, then the form) and returns its key. */
export async function uploadPicture(s: TestServer, who: SignedIn): Promise<string> {
  // The name holds a colon, so it is escaped to `blob%3Apic.png` for the query.
  const sig = (await api(s.app, who.token, 'GET', `/oss/signature?scope=avatar&filename=${encodeURIComponent('blob:pic.png')}`)).json().data
  // The random part makes it unlikely that the boundary occurs inside the data.
  const boundary = '----memo' + Math.random().toString(16).slice(2)
  const fields = { OSSAccessKeyId: sig.OSSAccessKeyId, expiration: sig.expiration, policy: sig.policy, signature: sig.signature, key: sig.key }
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  // The file part follows the signed fields, and the trailing `--` closes the body.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`))
  const res = await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  // Throws with the response body, so a refusal surfaces here and not later as a missing picture.
  if (res.json().success !== true) throw new Error(`upload refused: ${res.body}`)
  return sig.key as string
}
