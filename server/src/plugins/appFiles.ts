import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { leanFileHeaders } from './securityHeaders'

/** The service worker's own script: the page's policy applies to the worker it runs, so it keeps its headers. */
const WORKER_SCRIPT = /^sw\.js(\.br|\.gz)?$/

/**
 * The built app at `/`, with its history fallback (unknown paths outside the endpoints and the library answer
 * index.html, so deep links open), and the not-found reply of everything else. Registered last.
 */
export async function appFiles(app: FastifyInstance) {
  const { appDistDir } = app.config
  // The app is built before the server starts; whether it is there is decided once.
  const appBuilt = existsSync(join(appDistDir, 'index.html'))
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      index: ['index.html'],
      // the app's build writes a .br and a .gz beside each script, style sheet and page (app/vite.config.ts)
      preCompressed: true,
      setHeaders(res, path) {
        if (path.includes(`${join('dist', 'assets')}`))
          res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
        if (!WORKER_SCRIPT.test(relative(appDistDir, path))) leanFileHeaders(res.raw, path)
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const html =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/API/') &&
      !request.url.startsWith('/libraries/')
    if (html && appBuilt) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDistDir)
    }
    return reply.status(404).send({ result: 0, info: '不存在' })
  })
}
