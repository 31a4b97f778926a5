/**
 * The app's colours. Style sheets and the kit's colour props take them as the custom properties that global.css
 * declares under the names of `CSS_COLOURS` (`var(--brand)`; a test holds the two equal); code that draws with a
 * colour (the canvases, and the content generators' pictures of the app) imports it from here.
 */
export const BRAND = '#ffaa00'
/** Text and icons on the brand's fill (the navigation bar, the buttons): white on it is too faint to read. */
export const ON_BRAND = '#333333'
/** The brand as text on a light ground: links, a dialog's confirm button, the selected tab's label. */
export const BRAND_TEXT = '#b05000'
/** Secondary text that still reads on white and on the page: captions, placeholders, dates. */
export const MUTED_TEXT = '#717171'
/** The selected tab's icon, and the phone of the landscape notice. */
export const TAB_SELECTED = '#ffaa7f'
/** The other tabs' icons. */
export const TAB_UNSELECTED = '#999999'
/** Behind the screens and the pages. */
export const PAGE_BACKGROUND = '#f8f8f8'
/** A right and a wrong answer: the attention games' cells and digits, and the bars of their chart. */
export const RIGHT = '#4cd964'
export const WRONG = '#ff3b30'
/** The assessments: their background, their cells, a touched cell. */
export const ASSESSMENT = '#0d4478'
export const ASSESSMENT_CELL = '#00a87e'
export const ASSESSMENT_PRESSED = '#00aaff'
/** The marker exercises' track and marker. */
export const TRACK_COLOUR = '#9e9e9e'
export const MARKER_COLOUR = '#f7e94c'

/** The custom properties of global.css, by name. */
export const CSS_COLOURS: Readonly<Record<string, string>> = {
  brand: BRAND,
  'on-brand': ON_BRAND,
  'brand-text': BRAND_TEXT,
  'muted-text': MUTED_TEXT,
  'tab-selected': TAB_SELECTED,
  page: PAGE_BACKGROUND,
  right: RIGHT,
  wrong: WRONG,
  assessment: ASSESSMENT,
  'assessment-cell': ASSESSMENT_CELL,
  'assessment-pressed': ASSESSMENT_PRESSED,
}
