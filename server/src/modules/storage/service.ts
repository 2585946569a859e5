import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database } from '../../db/schema.js'
import type { StorageService } from '../../services.js'
import { contentTypeOfKey, extensionOf, newObjectKey } from './files.js'
import { claimKey, storeClaimedFile } from './objects.js'
import { storeOf } from './store.js'
import './tables.js'
import { ownsStoredKeys } from './uploads.js'

/** Keys that `putGenerated` makes, and those it made before keys were opaque. */
const GENERATED_KEY = /^(gen\/[0-9a-f]{32}\.[a-z0-9]+|u\/[1-9]\d*\/gen\/[^/]+)$/

export function createStorage(config: Config, db: Kysely<Database>): StorageService {
  return {
    publicUrl: (key) => (key ? `${config.publicBaseUrl}/files/${key}` : ''),
    ownsKeys: (userId, keys) => ownsStoredKeys(db, userId, keys),
    // The row comes first, as for uploads: a crash while the file is written leaves a
    // claim that the next start sweeps, never a file that no row names.
    async putGenerated(userId, filename, body, contentType) {
      const key = newObjectKey('gen', extensionOf(filename) ? filename : `${filename}.bin`)
      const type = contentType || contentTypeOfKey(key)
      if (!(await claimKey(db, { key, userId, contentType: type, now: Date.now() }))) throw new Error('generated key taken')
      await storeClaimedFile(db, storeOf(config), { key, contentType: type, body }, Date.now)
      return key
    },
    async removeGenerated(key) {
      if (!GENERATED_KEY.test(key)) throw new Error('not the key of a generated file')
      // The bytes first: a row left behind by a crash still names what to clean up.
      await storeOf(config).remove(key)
      await db.deleteFrom('uploads').where('key', '=', key).execute()
    },
  }
}

