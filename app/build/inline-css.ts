import type { Plugin } from 'vite'

/**
 * The stylesheet's own relative addresses (the icon font beside it in assets/) made
 * relative to the page, where the inlined text now stands.
 */
export function rebaseUrls(css: string, dir: string): string {
  return css.replace(/url\((['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)(?:\.\/)?([^'")]+)\1\)/gi, (_m, quote: string, path: string) => `url(${quote}./${dir}/${path}${quote})`)
}

/**
 * Puts the entry's stylesheet into index.html itself. It is small (a few KB once the
 * icon font is out of it) and render-blocking: fetched as a file it costs the first
 * paint one more round trip on a phone's network; inline, the page's own shell paints
 * as soon as the page arrives.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'heyueshe:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (asset?.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          // A "</style" inside the text would end the element early.
          const dir = file.slice(0, file.lastIndexOf('/'))
          return css.includes('</style') ? tag : `<style>${rebaseUrls(css, dir)}</style>`
        })
      },
    },
  }
}
