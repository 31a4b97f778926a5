import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

/** The body parsers every route reads with, and CORS for the origins of `CORS_ORIGINS`. */
export async function external(app: FastifyInstance) {
  await app.register(formbody)
  // The app posts records without always naming a content type; a text body that holds JSON is read as JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(null, body)
    }
  })
  // Only a server that other origins call needs the CORS hook (it runs on every request; the data interface's fast
  // path is off while a request hook applies to its route).
  if (app.config.corsOrigins.length) await app.register(cors, { origin: app.config.corsOrigins })
}
