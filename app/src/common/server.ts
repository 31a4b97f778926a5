const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

/**
 * The content server's origin: the build setting when given, else the origin that served the app.
 * Production builds talk https to every host but the local machine.
 */
export function resolveServerOrigin(
  setting: string | undefined,
  pageOrigin: string | undefined,
  production: boolean,
): string {
  const raw = setting?.trim() || pageOrigin || 'http://localhost:8080'
  const url = new URL(raw)
  if (production && url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname)) url.protocol = 'https:'
  return url.origin
}

export const serverHost: string = resolveServerOrigin(
  import.meta.env?.VITE_SERVER_ORIGIN,
  globalThis.location?.origin,
  Boolean(import.meta.env?.PROD),
)

export function serverUrl(path: string, origin: string = serverHost): string {
  return origin + path
}

export const SQLAPI_PATH = '/API/SQLAPI/SQLAPI.php'
