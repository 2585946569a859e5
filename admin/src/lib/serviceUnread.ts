import { ref } from 'vue'
import { api } from './session'

/** Unread customer-service messages, the sidebar badge; the inbox and the layout's poll keep it current. */
export const serviceUnread = ref(0)

export async function refreshServiceUnread(): Promise<void> {
  const res = await api.serviceInbox({ page: 1, pageSize: 1 })
  if (res.success) serviceUnread.value = res.data.unread
}
