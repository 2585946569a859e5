import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { BucketSettings } from '../../src/config.js'

/** A real S3 protocol server on 127.0.0.1 with one empty bucket, in this process. */
export interface TestBucket {
  settings: BucketSettings
  /** The keys in the bucket, sorted. */
  keys(): Promise<string[]>
  close(): Promise<void>
}

export async function startTestBucket(bucket = 'heyueshe', prefix = 'test/'): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'heyueshe-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run()
  // The SDK takes its credentials from the environment, as it would in production.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER'
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER'
  const settings: BucketSettings = { bucket, prefix, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', pathStyle: true }
  const client = new S3Client({ region: settings.region, endpoint: settings.endpoint!, forcePathStyle: true })
  return {
    settings,
    async keys() {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }))
      return (page.Contents ?? []).map((o) => o.Key!).sort()
    },
    async close() {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
