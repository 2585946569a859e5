import type { MemoNote } from '@/api/memo-note'

export const MEMO_TEXT_MAX = 500
export const MEMO_PICTURES_MAX = 9
export const MEMO_PAGE_SIZE = 20
export const EMPTY_MEMO_TOAST = '请输入内容或者上传图片、视频'

export const PUBLISH_PAGE = '/pages1/memo-note/publish'
export const editPageUrl = (id: number) => `${PUBLISH_PAGE}?id=${id}`

/** The route's `id` as a number; 0 (a new memo) when absent or not a number. */
export function memoIdOf(raw: string | undefined): number {
  const n = Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function pageTitle(id: number): string {
  return `${id ? '编辑' : '新建'}备忘`
}

/** A memo needs some text (spaces do not count), a picture or a video. */
export function hasContent(memo: { text: string; pictures: readonly string[]; video?: unknown }): boolean {
  return memo.text.trim() !== '' || memo.pictures.length > 0 || Boolean(memo.video)
}

/** What the edit page takes over from a loaded memo. */
export function formOf(memo: MemoNote | null | undefined) {
  return {
    text: memo?.text ?? '',
    pictures: [...(memo?.imageUrls ?? [])],
    keys: [...(memo?.images ?? [])],
    video: memo?.video ?? null,
  }
}
