import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { eagerEntry } from './build/eagerEntry'
import { firstVisitPage } from './build/firstVisit'
import { precompress } from './build/precompress'
import { serviceWorker } from './build/serviceWorker'
import { replaceVantIconFont } from './build/vantIcon'
import { buildId, VERSION_CODE, VERSION_NAME, versionFile } from './build/version'

// The build's own plugins are each a file of build/; docs/performance.md says what each of them buys.
const BUILD_ID = buildId()

export default defineConfig({
  base: '/',
  define: {
    __APP_VERSION_CODE__: String(VERSION_CODE),
    __APP_VERSION_NAME__: JSON.stringify(VERSION_NAME),
    __APP_BUILD__: JSON.stringify(BUILD_ID),
    // every component is a <script setup>: the Options API would only cost the main script its bytes (bench app)
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    replaceVantIconFont(),
    versionFile(BUILD_ID),
    vue(),
    eagerEntry(),
    firstVisitPage(),
    precompress(),
    serviceWorker(),
  ],
  build: {
    outDir: 'dist',
    manifest: true,
    emptyOutDir: true,
    target: 'es2020',
    // index.html links no module to preload, and the loader of the later chunks falls back to a plain preload by
    // itself where modulepreload is missing: the polyfill would only cost the startup script its bytes (bench app)
    modulePreload: { polyfill: false },
  },
  server: {
    // The dev server sends the data interface and the library on to the content server (`npm start`, port 8080)
    // with the page's own Host, so that the server takes the page's origin for its own: its cross-site check lets
    // the app's posts through, and the documents name the dev server's address.
    proxy: {
      '/API': { target: 'http://localhost:8080', changeOrigin: false },
      '/libraries': { target: 'http://localhost:8080', changeOrigin: false },
    },
  },
})
