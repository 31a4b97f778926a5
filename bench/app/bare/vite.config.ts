// The baseline of the app's first visit: a bare Vue + Vant page, built as the app is built (Vite, the Vue plugin,
// Vant on demand, the same target, and a service worker that precaches the page the same way).
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { replaceVantIconFont } from '../../../app/build/vantIcon'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  plugins: [
    // as in the app: Vant's icon stylesheet, which inlines its whole icon font, gives way to the app's few glyphs
    replaceVantIconFont(),
    vue(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script',
      manifest: { name: 'Bare', short_name: 'Bare', start_url: '/', display: 'standalone', icons: [] },
      workbox: { globPatterns: ['**/*.{js,css,html,webmanifest}'], navigateFallback: '/index.html' },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
})
