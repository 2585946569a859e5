import type { Plugin } from 'vite'

const SLOT = '<meta name="page-loaders" content="" />'

/**
 * Writes the address of the page loaders' chunk (src/page-loaders.ts, a chunk of its own)
 * into index.html's slot, for the page's script that fetches it beside the entry when
 * the app opens at a page other than the entry tab.
 */
export function pageLoadersAddress(): Plugin {
  return {
    name: 'heyueshe:page-loaders-address',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/page-loaders.ts'))
        if (!chunk) throw new Error('the build has no chunk of src/page-loaders.ts')
        if (!html.includes(SLOT)) throw new Error(`index.html has no ${SLOT}`)
        return html.replace(SLOT, `<meta name="page-loaders" content="./${chunk.fileName}" />`)
      },
    },
  }
}
