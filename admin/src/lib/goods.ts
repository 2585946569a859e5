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
