/** Blocking a note: it leaves the session user's feed. */
import { request } from '@/lib/http'

export function blockNote({ blockedNoteId }: { blockedNoteId: number }) {
  return request({ url: '/user-blocked/note', method: 'post', data: { blockedNoteId } })
}
