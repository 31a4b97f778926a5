import type { HttpResponse, ScreenContext } from '../platform/ports'
import { fileDataRequest, sqlApi } from './sqlapi'

/** The two documents the home tab shows first. */
export const BANNER_DOCUMENT = 'e_banner'
export const DESKTOP_DOCUMENT = 'e_desktop'

const aheadKey = (name: string) => `document ${name}`

/**
 * Sends the home's documents while the sign-in that opens it is on its way: on a slow network the catalogue has
 * come when the home appears, and its icons are asked for a round trip sooner.
 */
export function sendHomeDocumentsAhead(ctx: Pick<ScreenContext, 'ahead'>) {
  for (const name of [BANNER_DOCUMENT, DESKTOP_DOCUMENT]) ctx.ahead.send(aheadKey(name), sqlApi(fileDataRequest(name)))
}

/** The answer to a document sent ahead, when one waits to be taken. */
export function takeDocumentAhead(ctx: Pick<ScreenContext, 'ahead'>, name: string): Promise<HttpResponse> | undefined {
  return ctx.ahead.take(aheadKey(name))
}
