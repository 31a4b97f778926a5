import { VitePWA } from 'vite-plugin-pwa'
import { SHELL_PAGE } from './firstVisit'

/**
 * The service worker, which keeps the app's shell: a new build is taken when the user agrees to the update dialog,
 * never in the middle of a training.
 * Speed: later visits come from the worker, with the main script as a file whose compiled code the browser keeps
 * (`npm run bench -- app`, repeat visit).
 */
export function serviceWorker() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Glimmo',
      short_name: 'Glimmo',
      lang: 'zh-Hans',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#ffaa00',
      icons: [
        { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell and the pictures it needs to draw the tab bar and the launch screen; library content stays online.
      // index.html carries the main script inside it for a first visit; the worker keeps the shell page instead,
      // whose main script is a file the browser keeps compiled
      globPatterns: ['**/*.{js,css,html,webmanifest}', 'static/*.png'],
      globIgnores: ['index.html'],
      navigateFallback: `/${SHELL_PAGE}`,
      navigateFallbackDenylist: [/^\/API\//, /^\/libraries\//, /^\/legal\//],
      cleanupOutdatedCaches: true,
    },
  })
}
