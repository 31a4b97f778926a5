import { VitePWA } from 'vite-plugin-pwa'
import { SHELL_PAGE } from './firstVisit'
import { OFFLINE_REST_SCRIPT, offlineCopy } from './offlineCopy'

/**
 * The service worker, which keeps the app's shell: a new build is taken when the user agrees to the update dialog,
 * never in the middle of a training.
 * Speed: later visits come from the worker, with the main script as a file whose compiled code the browser keeps
 * (`npm run bench -- app`, repeat visit). It installs with what the app needs to start offline and takes the rest
 * when the page asks (offlineCopy.ts), so a first visit's home pictures never share the line with the copy
 * (`npm run bench -- home`, the run with the worker).
 */
export function serviceWorker() {
  const copy = offlineCopy()
  const pwa = VitePWA({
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
    // the browser fetches the manifest's icons itself when the app is installed: the copy keeps only the small one
    // the page names as its own icon
    includeManifestIcons: false,
    workbox: {
      // The shell and the pictures of its screens; library content stays online.
      // index.html carries the main script inside it for a first visit; the worker keeps the shell page instead,
      // whose main script is a file the browser keeps compiled
      globPatterns: ['**/*.{js,css,html,webmanifest}', 'static/*.png'],
      globIgnores: ['index.html', 'static/icon-512.png', OFFLINE_REST_SCRIPT],
      manifestTransforms: [copy.manifestTransform],
      importScripts: [OFFLINE_REST_SCRIPT],
      navigateFallback: `/${SHELL_PAGE}`,
      navigateFallbackDenylist: [/^\/API\//, /^\/libraries\//, /^\/legal\//],
      cleanupOutdatedCaches: true,
    },
  })
  return [pwa, copy.plugin]
}
