import { createServer, type Plugin } from 'vite'

/** The page's slot for the entry tab's first screen, as index.html leaves it. */
export const FIRST_SCREEN_SLOT = '<template id="first-screen"></template>'

/** The page's slot for the address of the app's script, as index.html leaves it. */
export const APP_ENTRY_SLOT = '<meta name="app-entry" content="" />'
/** The app's script as the build writes it into the page. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/

/** Vue's markers for hydration and for a v-if left out: the page's script never hydrates. */
const MARKERS = /<!--[[\]]?-->/g

/**
 * Draws the Home tab's first screen (src/pages/index/first-screen.ts) into the page's
 * `<template id="first-screen">` at build time, with the app's own components and their
 * scoped styles, so that the page can put it in place before the app's script has come.
 * The components are loaded for rendering on a server of their own (Vite's SSR module
 * loading, with this build's configuration), started beside the build.
 *
 * The app's script is then started by the page's own script (index.html) rather than by a
 * tag of its own: at once, or, when the page has drawn the first screen, once a picture of
 * it is painted (300 ms at most), so that on a slow link its pictures do not share the
 * line with the script.
 */
export function firstScreen(options: { configFile: string }): Plugin[] {
  let rendering: Promise<string> | null = null
  const drawing: Plugin = {
    name: 'heyueshe:first-screen',
    apply: 'build',
    buildStart() {
      rendering = renderFirstScreen(options.configFile)
      // awaited when the page is written; a failure fails the build there
      rendering.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(FIRST_SCREEN_SLOT)) throw new Error(`index.html has no ${FIRST_SCREEN_SLOT}`)
        const screen = await (rendering ?? renderFirstScreen(options.configFile))
        return html.replace(FIRST_SCREEN_SLOT, () => `<template id="first-screen">${screen}</template>`)
      },
    },
  }
  const entry: Plugin = {
    name: 'heyueshe:app-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = html.match(ENTRY_SCRIPT)
        if (!tag) throw new Error("the built page has no tag of the app's script")
        if (!html.includes(APP_ENTRY_SLOT)) throw new Error(`index.html has no ${APP_ENTRY_SLOT}`)
        return html.replace(ENTRY_SCRIPT, '').replace(APP_ENTRY_SLOT, `<meta name="app-entry" content="${tag[1]}" />`)
      },
    },
  }
  return [drawing, entry]
}

async function renderFirstScreen(configFile: string): Promise<string> {
  const server = await createServer({
    configFile,
    // the build's scoped style names: the same file, seen as for production, gives the same ones
    mode: 'production',
    appType: 'custom',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Vant's ES build is loaded through Vite, as the app's build takes it
    ssr: { noExternal: ['vant', /^@vant\//] },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const module = (await server.ssrLoadModule('/src/pages/index/first-screen.ts')) as { renderFirstScreen: () => Promise<string> }
    return (await module.renderFirstScreen()).replace(MARKERS, '')
  } finally {
    await server.close()
  }
}
