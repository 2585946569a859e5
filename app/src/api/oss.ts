/** Signed upload policies for the object storage. */
import { request, type Envelope } from '@/lib/http'

export interface OssSignature {
  url: string
  key: string
  OSSAccessKeyId: string
  policy: string
  signature: string
  expiration: string
}

/** Asks for a policy to upload `filename` (the picture's local path) under a key the backend chooses. */
export function signature(scope: string, filename: string): Promise<Envelope<OssSignature> & { errMsg?: string }> {
  return request<OssSignature>({ url: '/oss/signature', params: { scope, filename } })
}
