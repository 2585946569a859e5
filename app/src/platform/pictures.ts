/**
 * Pictures: pick from the album or camera (compressed), full-screen preview with a
 * long-press save menu, save, and multipart upload. A picked picture's local path is
 * an object URL mapped to its File. The code behind them loads on first use: the
 * first screen needs none of it.
 */
import { afterFirstScreen } from './first-screen'
export { addLocalFile, localFileOf } from './local-files'

type Pictures = typeof import('./pictures-impl')
let pictures: Promise<Pictures> | null = null
function impl(): Promise<Pictures> {
  if (!pictures) {
    pictures = import('./pictures-impl')
    pictures.catch(() => { pictures = null })
  }
  return pictures
}

// Fetched once the first screen is drawn, so that a tap on "pick a picture" opens the picker at once.
afterFirstScreen(() => void impl().catch(() => {}))

/** Scales a photo down and re-encodes it as JPEG; keeps the original when that fails or gains nothing. */
export async function compressImage(file: File): Promise<Blob> {
  return (await impl()).compressImage(file)
}

export async function chooseImage(opts: Parameters<Pictures['chooseImage']>[0]): Promise<{ tempFilePaths: string[] }> {
  return (await impl()).chooseImage(opts)
}

export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  return (await impl()).saveImageToPhotosAlbum(opts)
}

export function previewImage(opts: { urls: string[]; current?: number }): void {
  impl().then((m) => m.previewImage(opts), (err) => console.warn('preview failed', err))
}

export async function uploadFile(opts: Parameters<Pictures['uploadFile']>[0]): Promise<Awaited<ReturnType<Pictures['uploadFile']>>> {
  return (await impl()).uploadFile(opts)
}
