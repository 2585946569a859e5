import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectCommand, DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, NotFound, S3Client } from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import type { BucketSettings, Config } from '../../config.js'
import { objectPath, storageRoot } from './files.js'

/**
 * Where the bytes of stored objects live: the data directory of this machine (the
 * default), or a bucket of an S3-compatible object store that every instance shares.
 * Rows, keys and the rules of who may read what are the storage module's, the same
 * for both; only this knows which one is in use.
 */
export interface ObjectStore {
  /** Streams `body` into the object `key`; the object appears whole or not at all. Gives its size. */
  put(key: string, body: Buffer | NodeJS.ReadableStream, contentType: string): Promise<number>
  /** The bytes of an object, or null when there is none. */
  get(key: string): Promise<{ size: number; body: NodeJS.ReadableStream } | null>
  /** Removes an object; one that is not there is fine. */
  remove(key: string): Promise<void>
  /** Removes every object whose key starts with `prefix` (a folder of objects from before keys were opaque). */
  removePrefix(prefix: string): Promise<void>
  /** Removes half-written objects older than `cutoff` that a crash left; gives how many. */
  sweepPartial(cutoff: number): Promise<number>
}

const asStream = (body: Buffer | NodeJS.ReadableStream): NodeJS.ReadableStream => (Buffer.isBuffer(body) ? Readable.from([body]) : body)

/** Counts the bytes that pass. */
function counter(): { stream: Transform; size: () => number } {
  let size = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  return { stream, size: () => size }
}

/** Objects as files under `DATA_DIR/storage`, each written to a `.part` file and renamed into place. */
export function directoryStore(dataDir: string): ObjectStore {
  const pathOf = (key: string) => {
    const path = objectPath(dataDir, key)
    if (!path) throw new Error('the key is not a safe path')
    return path
  }
  return {
    async put(key, body) {
      const path = pathOf(key)
      const temp = `${path}.${randomBytes(6).toString('hex')}.part`
      const count = counter()
      await mkdir(dirname(path), { recursive: true })
      const out = createWriteStream(temp, { flags: 'wx' })
      try {
        await pipeline(asStream(body), count.stream, out)
        await rename(temp, path)
        return count.size()
      } finally {
        // A write cut off early may still be opening its file: wait until it is closed, or
        // the file would appear after it was removed.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
        await rm(temp, { force: true })
      }
    },
    async get(key) {
      const path = objectPath(dataDir, key)
      const info = path ? await stat(path).catch(() => null) : null
      if (!path || !info?.isFile()) return null
      return { size: info.size, body: createReadStream(path) }
    },
    async remove(key) {
      const path = objectPath(dataDir, key)
      if (path) await rm(path, { force: true })
    },
    async removePrefix(prefix) {
      const path = objectPath(dataDir, prefix.replace(/\/+$/, ''))
      if (path) await rm(path, { recursive: true, force: true })
    },
    async sweepPartial(cutoff) {
      const root = storageRoot(dataDir)
      const entries = await readdir(root, { recursive: true }).catch(() => [] as string[])
      let removed = 0
      for (const entry of entries) {
        if (!entry.endsWith('.part')) continue
        const full = join(root, entry)
        const info = await stat(full).catch(() => null)
        if (info?.isFile() && info.mtimeMs < cutoff) {
          await rm(full, { force: true })
          removed++
        }
      }
      return removed
    },
  }
}

const isMissing = (error: unknown) => error instanceof NoSuchKey || error instanceof NotFound || (error as { name?: string } | null)?.name === 'NoSuchKey'

/**
 * Objects in a bucket. An upload streams through the SDK's multipart upload (parts of
 * 5 MiB in memory at most, never the whole file); the object appears when the upload
 * completes, so a crash leaves none half-written in sight. Parts of an upload that a
 * crash cut off are the bucket's to expire (an AbortIncompleteMultipartUpload rule).
 */
export function bucketStore(settings: BucketSettings): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    // Checksums only where the protocol requires them: what S3-compatible servers all take.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.bucket
  const full = (key: string) => `${settings.prefix}${key}`
  return {
    async put(key, body, contentType) {
      const count = counter()
      const source = asStream(body)
      source.on('error', (error) => count.stream.destroy(error))
      const upload = new Upload({ client, params: { Bucket, Key: full(key), Body: source.pipe(count.stream), ContentType: contentType }, queueSize: 2 })
      await upload.done()
      return count.size()
    },
    async get(key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }))
        if (!object.Body) return null
        return { size: Number(object.ContentLength ?? 0), body: object.Body as NodeJS.ReadableStream }
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: full(key) }))
    },
    async removePrefix(prefix) {
      for (let token: string | undefined; ; ) {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: full(prefix), ContinuationToken: token }))
        const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []))
        if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys, Quiet: true } }))
        if (!page.IsTruncated || !page.NextContinuationToken) return
        token = page.NextContinuationToken
      }
    },
    async sweepPartial() {
      return 0
    },
  }
}

const stores = new WeakMap<Config, ObjectStore>()

/** The store the settings name, one per configuration. */
export function storeOf(config: Config): ObjectStore {
  let store = stores.get(config)
  if (!store) {
    store = config.storage ? bucketStore(config.storage) : directoryStore(config.dataDir)
    stores.set(config, store)
  }
  return store
}
