import { useChatStore, useMemoNoteStore, usePointGoodsStore, usePointsTaskStore, useSessionStore } from '@/store'

/**
 * Starts the reads of the Home tab's show into this turn's GraphQL batch: the points,
 * the tasks, the conversations (for the unread badge), the last memo and the goods. The
 * tab calls it on each show; the launch calls it before the tab is drawn when the app
 * opens on it, and the tab's first show then joins the loads under way. Completes when
 * the goods are in (or their load failed).
 */
export function startHomeReads(): Promise<void> {
  void useSessionStore().loadUserPoints()
  void usePointsTaskStore().loadPointsTask()
  void useChatStore().loadConversationList()
  void useMemoNoteStore().loadLastMemoNote()
  return usePointGoodsStore().loadPointGoods()
}
