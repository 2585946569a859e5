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
 * as soon as the page arrives. It is taken off the entry's list of stylesheets before
 * the page and the preload lists are written: a lazy chunk that imports the entry would
 * otherwise list the file among the stylesheets to load before it runs, and every page
 * opened later would fetch, and wait for, a copy of what the page already holds.
 */
export function inlineEntryCss(): Plugin {
  const inlined = new Map<string, string>()
  return {
    name: 'heyueshe:inline-entry-css',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        inlined.clear()
        for (const chunk of Object.values(bundle)) {
          const listed = chunk.type === 'chunk' && chunk.isEntry ? chunk.viteMetadata?.importedCss : undefined
          for (const file of [...(listed ?? [])]) {
            const asset = bundle[file]
            if (asset?.type !== 'asset') continue
            const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
            // A "</style" inside the text would end the element early: such a sheet stays a file.
            if (css.includes('</style')) continue
            inlined.set(file, rebaseUrls(css, file.slice(0, file.lastIndexOf('/'))))
            listed!.delete(file)
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!inlined.size) return html
        return html.replace('</head>', `${[...inlined.values()].map((css) => `<style>${css}</style>`).join('')}</head>`)
      },
    },
  }
}
