import { randomBytes } from 'node:crypto'
import { resolve, sep } from 'node:path'

/** Keys are relative paths of safe characters, with no empty, "." or ".." segment. */
const KEY_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*$/

export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 200 || !KEY_PATTERN.test(key)) return false
  return key.split('/').every((segment) => segment !== '.' && segment !== '..' && !segment.startsWith('..'))
}

/** The prefix under which keys made before keys were opaque name their owner. */
export const legacyUserPrefix = (userId: number): string => `u/${userId}/`

/** The folder of a user's objects stored under such keys, or null for an id that is not one. */
export function legacyUserFolder(dataDir: string, userId: number): string | null {
  return Number.isSafeInteger(userId) && userId > 0 ? objectPath(dataDir, legacyUserPrefix(userId).slice(0, -1)) : null
}

export const storageRoot = (dataDir: string): string => resolve(dataDir, 'storage')

/** Absolute path of an object, or null when the key would leave the storage directory. */
export function objectPath(dataDir: string, key: string): string | null {
  if (!isSafeKey(key)) return null
  const root = storageRoot(dataDir)
  const full = resolve(root, key)
  return full.startsWith(root + sep) ? full : null
}

const EXTENSIONS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

/** A short lowercase extension taken from a file name, or "" when it has none we keep. */
export function extensionOf(filename: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(filename.split(/[?#]/)[0] ?? '')
  const ext = m?.[1]?.toLowerCase() ?? ''
  return ext in EXTENSIONS ? ext : ''
}

export const contentTypeOfKey = (key: string): string => EXTENSIONS[extensionOf(key)] ?? 'application/octet-stream'

/**
 * A fresh key for one object: its kind's folder and 128 random bits, keeping a known
 * extension of the original name. A key says nothing of its owner (it is public with
 * every record that shows it, anonymous notes too); the owner lives in its `uploads` row.
 */
export function newObjectKey(folder: 'img' | 'gen', filename: string): string {
  const ext = extensionOf(filename)
  return `${folder}/${randomBytes(16).toString('hex')}${ext ? `.${ext}` : ''}`
}
