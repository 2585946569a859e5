// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { APP_IDENTITY } from '@/pages'

describe('version file', () => {
  it('names the version this build is, so the update check offers nothing to a current app', () => {
    const file = fileURLToPath(new URL('../../../public/version.json', import.meta.url))
    const served = JSON.parse(readFileSync(file, 'utf8')) as { versionName: string; versionCode: number }
    // `toEqual` also fails on an extra key or a number written as a string, so version.json must
    // hold just these two values and change together with `APP_IDENTITY`.
    expect(served).toEqual({ versionName: APP_IDENTITY.versionName, versionCode: APP_IDENTITY.versionCode })
  })
})
