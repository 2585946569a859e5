import { favor, unFavor, FAVORITE_TYPE_NOTE } from '@/api/favorite'
import type { UserNoteComment } from '@/api/user-note'
import { deleteUserCommentById } from '@/api/user-note-comment'
import { chooseAction } from '@/lib/action-sheet'

/** A failed call has already shown the HTTP client's toast; the card or page stays as it was. */
export async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action()
  } catch {
    // nothing more to do
  }
}

/** Offers the author of a comment to delete it; once deleted, `afterwards` brings the view up to date. */
export async function offerToDeleteComment(comment: UserNoteComment, afterwards: () => Promise<unknown>): Promise<void> {
  if ((await chooseAction(['删除'])) !== 0) return
  await quietly(async () => {
    await deleteUserCommentById(comment.id)
    await afterwards()
  })
}

/** Favours a note, or takes the favour back when it is favoured; completes with the new state. A failed call throws. */
export async function switchFavour(noteId: number, favoured: boolean): Promise<boolean> {
  const target = { type: FAVORITE_TYPE_NOTE, targetId: noteId }
  if (favoured) {
    await unFavor(target)
    return false
  }
  await favor(target)
  return true
}
