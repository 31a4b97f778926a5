import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * Beside every script, style sheet, page and manifest of the build, its brotli (.br) and gzip (.gz) form, which the
 * server sends to browsers that accept them; files under 1 KB, or that would not shrink, are left alone.
 * Speed: the best ratio at no cost per request (`npm run bench -- home`: bytes pulled, served by the server).
 */
export function precompress(): Plugin {
  return {
    name: 'glimmo:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const item of Object.values(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(item.fileName)) continue
        await writeCompressed(dir, item.fileName, Buffer.from(item.type === 'chunk' ? item.code : item.source))
      }
    },
  }
}

/** The .br and .gz of one file of the build, unless it is under 1 KB or would not shrink. */
export async function writeCompressed(dir: string, fileName: string, data: Buffer) {
  if (data.length < 1024) return
  const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
  const gz = gzipSync(data, { level: 9 })
  if (br.length < data.length * 0.9) await writeFile(join(dir, `${fileName}.br`), br)
  if (gz.length < data.length * 0.9) await writeFile(join(dir, `${fileName}.gz`), gz)
}
