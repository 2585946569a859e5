import type { LightMyRequestResponse } from 'fastify'
import { api, type SignedIn, type TestServer } from '../helpers.js'

/** The smallest picture the storage takes. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

type Part = { name: string; value: string } | { name: string; file: Buffer; type: string }

/** A multipart form of these parts, in this order. */
export function multipart(parts: Part[]) {
  const boundary = '----heyueshe' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    if ('value' in p) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    else chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="a.png"\r\nContent-Type: ${p.type}\r\n\r\n`), p.file, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

/** A form as the phone's uploader sends it: the policy fields, then the file (none when null). */
export function uploadForm(fields: Record<string, string>, file: Buffer | null, contentType = 'image/png') {
  const parts: Part[] = Object.entries(fields).map(([name, value]) => ({ name, value }))
  if (file) parts.push({ name: 'file', file, type: contentType })
  const { body, type } = multipart(parts)
  return { payload: body, headers: { 'content-type': type } }
}

/** Uploads PNG the way the phone does (a signature, then the form); the upload's reply and key. */
export async function uploadResponse(s: TestServer, token: string, file: Buffer = PNG): Promise<{ res: LightMyRequestResponse; key: string }> {
  const sig = (await api(s.app, token, 'GET', `/oss/signature?scope=avatar&filename=${encodeURIComponent('blob:pic.png')}`)).json().data
  const fields = { OSSAccessKeyId: sig.OSSAccessKeyId, expiration: sig.expiration, policy: sig.policy, signature: sig.signature, key: sig.key }
  const form = uploadForm(fields, file)
  return { res: await s.app.inject({ method: 'POST', url: '/appapi/oss/upload', ...form }), key: sig.key as string }
}

/** Uploads PNG and returns its key; throws when the upload is refused. */
export async function uploadPicture(s: TestServer, who: SignedIn): Promise<string> {
  const { res, key } = await uploadResponse(s, who.token)
  if (res.json().success !== true) throw new Error(`upload refused: ${res.body}`)
  return key
}
