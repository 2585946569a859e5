/**
 * The action sheet as a choice: the tapped entry's index, or null when the sheet
 * closes without one. Built on `showActionSheet` of `@/platform`, which rejects then.
 */
import { showActionSheet } from '@/platform'

/** Shows the sheet with `items`; the tapped entry's index, or null when dismissed. */
export async function chooseAction(items: readonly string[]): Promise<number | null> {
  try {
    const { tapIndex } = await showActionSheet({ itemList: [...items] })
    return tapIndex
  } catch {
    return null
  }
}
