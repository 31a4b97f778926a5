import { serverUrl } from '../common/server'
import { ROUTE } from '../navigation/screenList'

export const DEFAULT_DISC_PATH = '/libraries/image/msc_disk/default.png'
export const ASSESSMENT_BACKGROUND_PATH = '/libraries/velloqa/image/%E8%83%8C%E6%99%AF/bg_shouye.png'

/** The picture a screen shows as soon as it opens, by route. */
const FIRST_PICTURES: Record<string, string> = {
  [ROUTE.energyMusic]: DEFAULT_DISC_PATH,
  [ROUTE.attentionAssessment]: ASSESSMENT_BACKGROUND_PATH,
  [ROUTE.memoryAssessment]: ASSESSMENT_BACKGROUND_PATH,
}

/**
 * Asks for the first picture of the screen being opened while its code comes, instead of a round trip after it:
 * the screen's own request then finds it in the browser's cache (the library is sent with a max-age).
 * Speed: `npm run bench -- open`.
 */
export function pictureAhead(route: string, load: (url: string) => void = loadPicture) {
  const path = FIRST_PICTURES[route]
  if (path) load(serverUrl(path))
}

function loadPicture(url: string) {
  const picture = new Image()
  picture.decoding = 'async'
  picture.src = url
}
