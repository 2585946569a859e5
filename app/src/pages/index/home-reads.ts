import type { PointGoods } from '@/api/points'
import { firstScreenData } from '@/platform'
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

/**
 * Opened on the tab with its first screen drawn by the page, the grid starts with the
 * goods the page drew (the server's, a moment old), so that the app's first drawing
 * shows what the page showed; the tab's reads then bring the page of goods as it stands.
 */
export function showDrawnGoods(): void {
  const drawn = firstScreenData('points') as { goods?: unknown } | undefined
  if (!Array.isArray(drawn?.goods) || drawn.goods.length === 0) return
  usePointGoodsStore().showPointGoods((drawn.goods as Partial<PointGoods>[]).map((goods) => ({ introPicUrls: [], ...goods }) as PointGoods))
}
