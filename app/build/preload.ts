import type { HtmlTagDescriptor, Plugin } from 'vite'

/**
 * Adds a modulepreload for the chunk of the first page (and the chunks it imports) to
 * index.html, so the browser fetches it beside the entry instead of after the entry ran.
 * Its stylesheets are preloaded without blocking the first paint.
 */
export function preloadPage(pageModule: string): Plugin {
  return {
    name: 'heyueshe:preload-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(pageModule))
        if (!page) throw new Error(`preload: no chunk for ${pageModule}`)
        const entry = chunks.find((c) => c.isEntry)
        const already = new Set<string>()
        const walkEntry = (file: string) => {
          if (already.has(file)) return
          already.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') chunk.imports.forEach(walkEntry)
        }
        if (entry) walkEntry(entry.fileName)
        const files: string[] = []
        const css = new Set<string>()
        const walk = (file: string) => {
          if (already.has(file)) return
          already.add(file)
          const chunk = bundle[file]
          if (chunk?.type !== 'chunk') return
          files.push(file)
          for (const c of (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(c)
          chunk.imports.forEach(walk)
        }
        walk(page.fileName)
        const tags: HtmlTagDescriptor[] = files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' }))
        for (const file of css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' })
        return tags
      },
    },
  }
}
