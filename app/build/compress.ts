import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
 * build, once, at the highest levels; the server picks one by the client's
 * Accept-Encoding. A copy that saves nothing is not written.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'heyueshe:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const name of readdirSync(outDir, { recursive: true }) as string[]) {
        if (!COMPRESSIBLE.test(name)) continue
        const file = join(outDir, name)
        if (!statSync(file).isFile()) continue
        const bytes = readFileSync(file)
        const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        const gz = gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}
