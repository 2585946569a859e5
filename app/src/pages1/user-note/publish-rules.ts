/** The publish page's category list and its checks before anything is sent. */
import type { UserNoteCategory } from '@/api/user-note-category'

export interface CategoryOption {
  id: number
  title: string
}

/** The entry that means no category is chosen. */
export const NO_CATEGORY: CategoryOption = { id: 0, title: '选择板块' }
/** The camera tile shows while fewer pictures than this are held. */
export const PICTURE_TILE_LIMIT = 9

export function categoryOptions(categories: readonly UserNoteCategory[]): CategoryOption[] {
  return [NO_CATEGORY, ...categories.map((c) => ({ id: c.id, title: c.title }))]
}

/** The toast that stops a publish, or null when it may go. */
export function publishRefusal(text: string, pictureCount: number, selected: number): string | null {
  if (!text && pictureCount === 0) return '请输入内容或者上传图片、视频'
  if (selected <= 0) return '请选择板块'
  return null
}
