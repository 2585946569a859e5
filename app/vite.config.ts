/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/compress'
import { firstScreen } from './build/first-screen'
import { iconSubset } from './build/icons'
import { inlineEntryCss } from './build/inline-css'
import { licenses } from './build/licenses'
import { offlineShell } from './build/offline-shell'
import { pageLoadersAddress } from './build/page-loaders'

// The dev server proxies the API to a local backend started with `npm run start -w server`.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig(({ command }) => ({
  base: './',
  // Every component is written with setup(): the Options API's runtime is dead weight.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  publicDir: 'public',
  plugins: [
    iconSubset({ appSrc: fileURLToPath(new URL('./src', import.meta.url)), cacheDir: fileURLToPath(new URL('../node_modules/.cache/heyueshe-icons', import.meta.url)) }),
    vue(),
    Components({
      // The built app loads Vant's empty state on first use; tests keep the component itself.
      resolvers: [(name: string) => (command === 'build' && name === 'VanEmpty' ? { name: 'default', from: fileURLToPath(new URL('./build/lazy-empty.ts', import.meta.url)) } : undefined), VantResolver()],
      dts: false,
    }), ...firstScreen({ configFile: fileURLToPath(import.meta.url) }), inlineEntryCss(), pageLoadersAddress(), offlineShell(), precompress(),
    licenses({ appDir: fileURLToPath(new URL('.', import.meta.url)) })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('../common', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/appapi': backend, '/oss': backend },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    manifest: true,
    // A lazy page's stylesheets and every script it imports are fetched at once with it,
    // side by side, not one level of imports after another: on a phone's network each
    // level costs a round trip. The lists cost the entry about 1.5 KB. Browsers without
    // modulepreload still load every chunk; they only miss the head start.
    modulePreload: { polyfill: false },
    // The icon font stays a file of its own, out of the render-blocking stylesheet.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rollupOptions: {
      onwarn(warning, warn) {
        // the entry page is part of the entry on purpose (main.ts); its import in the page map stays
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('src/pages/index/index.vue')) return
        warn(warning)
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
    // Vant's per-component style imports are CSS files that Node cannot load; let Vite transform them.
    server: { deps: { inline: [/vant/] } },
  },
}))
