import type { Goods } from '@/api/types'

export interface PictureChoice {
  name: string
  url: string
}

/** Every picture the shelf's goods name, once each, in name order, with its address. */
export function goodsPictureChoices(shelf: Goods[]): PictureChoice[] {
  const byName = new Map<string, string>()
  for (const g of shelf) {
    g.mainPics.forEach((name, i) => byName.set(name, g.mainPicUrls[i] ?? ''))
    g.introPics.forEach((name, i) => byName.set(name, g.introPicUrls[i] ?? ''))
  }
  return [...byName].map(([name, url]) => ({ name, url })).sort((a, b) => a.name.localeCompare(b.name))
}

/** Whether a goods picture is one an operator uploaded (a storage key) rather than a shipped one. */
export const isUploadedPicture = (name: string): boolean => name.startsWith('img/')

/** How the form names a picture: a shipped one by its file name, an uploaded one by the start of its key. */
export const pictureLabel = (name: string): string => (isUploadedPicture(name) ? `上传的图片 ${name.slice(4, 12)}` : name)

/** The choices with pictures uploaded meanwhile added (those the shelf names already stay once). */
export function withUploaded(choices: PictureChoice[], uploaded: ReadonlyMap<string, string>): PictureChoice[] {
  const known = new Set(choices.map((c) => c.name))
  return [...choices, ...[...uploaded].filter(([name]) => !known.has(name)).map(([name, url]) => ({ name, url }))]
}
