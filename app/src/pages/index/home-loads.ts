/**
 * The home tab starts the same loads from its creation, its load, its show and its
 * user watcher, all at first show. A load asked for while it is still running shares
 * that run, so the tab's one batched request holds each read once.
 */
export function shareInFlight<T>(load: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null
  return () => {
    if (!running) {
      running = load().finally(() => {
        running = null
      })
    }
    return running
  }
}

export const NOTE_PUBLISH_PAGE = '/pages1/user-note/publish'
