import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const OWN_ICON_CSS = fileURLToPath(new URL('../src/app/vant-icon.css', import.meta.url))

/**
 * Vant's icon stylesheet inlines its whole icon font; the app uses a few glyphs of its own instead.
 * Speed: the login's style sheet without the font (`npm run bench -- app`: initial CSS; the bare page does the same).
 */
export function replaceVantIconFont(): Plugin {
  return {
    name: 'glimmo:vant-icon',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.endsWith('/icon/index.css') && importer && /[\\/]vant[\\/]es[\\/]/.test(importer)) return OWN_ICON_CSS
      return null
    },
  }
}
