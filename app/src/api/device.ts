/** Links this phone's push client to the backend (and to the signed-in user, if any). */
import { request, type Envelope } from '@/lib/http'

export interface PushClientRecord {
  clientId: string
  token: string
}

export function updateUserClientDevice(record: PushClientRecord): Promise<Envelope> {
  return request({ url: '/user-client-device', method: 'put', data: record })
}
