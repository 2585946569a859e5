/** Local key-value storage; a storage the browser refuses (private mode, quota) reads as empty. */

export function getStorage(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

export function setStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch (err) {
    console.warn('[storage] could not store', key, err)
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing stored, nothing to remove
  }
}
