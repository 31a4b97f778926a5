import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { firstVisitPage, SHELL_PAGE } from './build/firstVisit'

const VERSION_CODE = 20
const VERSION_NAME = '10.1.0'

const APP_DIR = fileURLToPath(new URL('.', import.meta.url))

/**
 * The build's name: a digest of everything the build is made from, so that the same sources always name the same
 * build and any change names a new one (which the running app then offers as an update).
 */
function buildId(): string {
  const hash = createHash('sha256')
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name))
    } else {
      hash.update(path.slice(APP_DIR.length))
      hash.update(readFileSync(path))
    }
  }
  for (const part of ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'])
    walk(join(APP_DIR, part))
  hash.update(JSON.stringify(process.env.VITE_SERVER_ORIGIN ?? ''))
  return hash.digest('hex').slice(0, 16)
}

const BUILD_ID = buildId()

/** Writes version.json beside index.html: the build the server now serves, read by running apps to offer it. */
function versionFile(): Plugin {
  return {
    name: 'glimmo:version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ build: BUILD_ID, versionName: VERSION_NAME, versionCode: VERSION_CODE }),
      })
    },
  }
}

const OWN_ICON_CSS = fileURLToPath(new URL('./src/app/vant-icon.css', import.meta.url))

/** Vant's icon stylesheet inlines its whole icon font; the app uses a few glyphs of its own instead. */
function replaceVantIconFont(): Plugin {
  return {
    name: 'glimmo:vant-icon',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.endsWith('/icon/index.css') && importer && /[\\/]vant[\\/]es[\\/]/.test(importer)) return OWN_ICON_CSS
      return null
    },
  }
}

/**
 * Beside every script, style sheet, page and manifest of the build, its brotli (.br) and gzip (.gz) form, which the
 * server sends to browsers that accept them; files under 1 KB, or that would not shrink, are left alone.
 */
function precompress(): Plugin {
  return {
    name: 'glimmo:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const item of Object.values(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(item.fileName)) continue
        const data = Buffer.from(item.type === 'chunk' ? item.code : item.source)
        if (data.length < 1024) continue
        const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        const gz = gzipSync(data, { level: 9 })
        if (br.length < data.length * 0.9) await writeFile(join(dir, `${item.fileName}.br`), br)
        if (gz.length < data.length * 0.9) await writeFile(join(dir, `${item.fileName}.gz`), gz)
      }
    },
  }
}

/**
 * The script that starts the app runs nearly all of its functions while the first screen comes up, so it asks the
 * browser (V8's explicit compile hint, a comment at the very start) to compile every function while the script
 * streams in, on a background thread, rather than one by one on the main thread when each is first called.
 */
function eagerEntry(): Plugin {
  return {
    name: 'glimmo:eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the chunk's start (the list of chunks its imports preload)
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry) item.code = `//# allFunctionsCalledOnLoad\n${item.code}`
        }
      },
    },
  }
}

export default defineConfig({
  base: '/',
  define: {
    __APP_VERSION_CODE__: String(VERSION_CODE),
    __APP_VERSION_NAME__: JSON.stringify(VERSION_NAME),
    __APP_BUILD__: JSON.stringify(BUILD_ID),
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    replaceVantIconFont(),
    versionFile(),
    vue(),
    eagerEntry(),
    firstVisitPage(),
    precompress(),
    VitePWA({
      // a new build is taken when the user agrees to the update dialog, never in the middle of a training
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
        navigateFallbackDenylist: [/^\/API\//, /^\/libraries\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    manifest: true,
    emptyOutDir: true,
    target: 'es2020',
    // index.html links no module to preload, and the loader of the later chunks falls back to a plain preload by
    // itself where modulepreload is missing: the polyfill would only cost the startup script its bytes
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/API': 'http://localhost:8080',
      '/libraries': 'http://localhost:8080',
    },
  },
})
