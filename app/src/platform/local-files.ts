/** Pictures picked on this device, kept under object URLs: the local paths that chooseImage hands out. */
const localFiles = new Map<string, Blob>()

/** The File behind a local path made by chooseImage, if it is one. */
export function localFileOf(path: string): Blob | undefined {
  return localFiles.get(path)
}

/** Keeps a picture under a new local path, as chooseImage does. */
export function addLocalFile(file: Blob): string {
  const path = URL.createObjectURL(file)
  localFiles.set(path, file)
  return path
}
