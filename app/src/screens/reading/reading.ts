import { reactive } from 'vue'
import { createLoadNotice, sendLoad } from '../../common/loadNotice'
import { asReply, fileDataRequest, sqlApi } from '../../common/sqlapi'
import { popItems, useExerciseFrame } from '../../components/exercise/frame'
import { ROUTE } from '../../navigation/screenList'
import type { ScreenContext } from '../../platform/ports'
import { stopTimer } from '../../platform/stopTimer'

/** What sets the three reading screens apart. */
export interface Genre {
  navTitle: string
  /** the screen's route, which its records name */
  route: string
  /** the key of the genre's story list in the catalogue */
  key: string
  /** the genre's folder under the catalogue's base address */
  folder: string
  /** the genre's name in the end dialog */
  word: string
}

export const GENRES = {
  fables: { route: ROUTE.fables, navTitle: '寓言阅读训练', key: '寓言', folder: 'yuyan/', word: '寓言' },
  fairyTales: { route: ROUTE.fairyTales, navTitle: '童话阅读训练', key: '童话', folder: 'tonghua/', word: '童话' },
  inspiring: { route: ROUTE.inspiring, navTitle: '励志故事阅读', key: '励志', folder: 'lizhi/', word: '励志' },
} as const satisfies Record<string, Genre>

export const SPEED_ARRAY = [
  '500字/分钟',
  '800字/分钟',
  '1000字/分钟',
  '1500字/分钟',
  '2000字/分钟',
  '3000字/分钟',
  '4000字/分钟',
  '5000字/分钟',
  '6000字/分钟',
  '7000字/分钟',
  '8000字/分钟',
  '9000字/分钟',
  '10000字/分钟',
]
export const READ_TYPES = ['快闪阅读', '一目一行', '两目一行', '三目一行']
export const WORD_COUNT_ITEMS = ['5个字', '10个字', '20个字', '30个字', '40个字', '50个字']
export const WORD_COUNTS = [5, 10, 20, 30, 40, 50]
export const WORD_COUNT_TITLE = '请选择快闪字数'
/** Characters per piece of paced reading, for 1, 2 and 3 pieces to a line. */
export const PIECE_SIZE = 18

export const SHOW_ITEM = 'show-item'
export const HIDE_ITEM = 'hide-item'

/** The leading whole number of a speed label, in characters per minute. */
export function speedOf(label: unknown): number {
  const match = /^\d+/.exec(String(label))
  return match ? Number(match[0]) : 0
}

/**
 * A flash or a piece lasts this long, so that `speed` characters pass per minute; multiplied first, so that whole
 * intervals come out whole (60000 / (500 / 30) would give 3599.9999999999995).
 */
export const readInterval = (speed: number, wordCount: number) => (60000 * wordCount) / speed

/**
 * Marks that may not begin a line (GB/T 15834): the pause and end marks, closing quotes and brackets, the
 * ellipsis, the connecting and separating marks, full width and ASCII.
 */
export const NO_LINE_START = new Set('，。、；：？！…‥）」』”’》〉】〕〗〙〛］｝～·・／,.;:?!)]}')

/** Whether a piece may not begin at `at` of `text`: the mark there belongs to the end of the piece before. */
export function cannotStartLine(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false
  // the two halves of a dash are never broken apart
  return NO_LINE_START.has(text[at]) || (text[at] === '—' && text[at - 1] === '—')
}

/**
 * The story cut into pieces of 18, 9 or 6 characters for 1, 2 or 3 pieces to a line; the last holds the rest. A
 * closing mark that would begin a piece stays at the end of the piece before, which grows by it.
 */
export function craetePaceArray(text: string, readType: number): string[] {
  const size = PIECE_SIZE / readType
  const pieces: string[] = []
  let at = 0
  while (at < text.length) {
    let end = Math.min(text.length, at + size)
    while (cannotStartLine(text, end)) end++
    pieces.push(text.slice(at, end))
    at = end
  }
  return pieces
}

/** The size of a piece's cell in design units: 19 rows fill about three quarters of the window. */
export function itemRect(readType: number, windowHeight: number) {
  return {
    itemWidth: Math.floor((0.96 * 750 - 2 * (readType + 1)) / readType),
    itemHeight: Math.floor((0.76 * windowHeight - 38) / 19),
  }
}

/** The font of a piece, in design units: 36, or smaller for a piece that took closing marks and would not fit. */
export function pieceFontSize(piece: string, itemWidth: number): number {
  const inside = itemWidth - 2
  return piece.length * 36 <= inside ? 36 : Math.max(1, Math.floor(inside / piece.length))
}

export const endText = (speed: number, genreWord: string, title: string) =>
  `本次以${speed}字/分钟，阅读${genreWord}《${title}》已完成`

/** The catalogue's base address when it is an absolute web address; anything else gives none. */
function baseAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}

const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []

/** The body of a story document, or null when the reply is no story to read. */
export function storyText(statusCode: number, data: unknown): string | null {
  if (statusCode < 200 || statusCode >= 300) return null
  const body = asReply(data).正文
  return typeof body === 'string' && body.length > 0 ? body : null
}

/** Reading training of one genre: flash reading and paced reading of a story from the content server. */
export function createReading(ctx: ScreenContext, genre: Genre) {
  const frame = useExerciseFrame(ctx, {
    record: { route: genre.route },
    navTitle: genre.navTitle,
    popList: popItems('文章选择', '阅读设置', '开始阅读'),
    music: false,
    canvases: [],
    startHint: '点击右上角菜单，先选择文章并完成阅读设置，再点开始阅读',
  })
  const state = reactive({
    ...frame.fields,
    nameList: [] as string[],
    baseURL: '',
    articleTitle: '未选择',
    articleURL: '',
    readType: -1,
    wordCount: 18,
    speedArray: [...SPEED_ARRAY],
    readSpeed: 0 as number | string,
    clockRate: -1,
    start: false,
    showWords: '',
    paceArray: [] as string[],
    itemStyle: [] as string[],
    itemWidth: -1,
    itemHeight: -1,
    startIndex: 0,
  })
  let closed = false
  const notice = createLoadNotice(getArticleList)

  function getArticleList() {
    sendLoad(ctx.http, sqlApi(fileDataRequest('article')), notice, (response) => {
      const doc = asReply(response.data)
      const base = baseAddress(doc.基础地址)
      state.baseURL = base ? base + genre.folder : ''
      state.nameList = names(doc[genre.key])
      if (state.nameList.length === 0) notice.fail('reply')
    })
  }

  async function chooseArticle() {
    const index = await ctx.ui.actionSheet({ itemList: [...state.nameList] })
    const name = index === null ? undefined : state.nameList[index]
    if (closed || name === undefined) return
    state.articleTitle = name
    // Without a base address there is nowhere to fetch the story from.
    state.articleURL = state.baseURL ? `${state.baseURL}${encodeURIComponent(name)}.json` : ''
  }

  function setReadSpeed(index: number) {
    const label = state.speedArray[index]
    state.readSpeed = label
    state.clockRate = readInterval(speedOf(label), state.wordCount)
    state.start = true
  }

  async function readSetting() {
    if (!state.articleURL) {
      void ctx.ui.modal({ title: '温馨提示', content: '请先选择文章', showCancel: true })
      return
    }
    const type = await ctx.ui.actionSheet({ itemList: [...READ_TYPES] })
    if (closed || type === null) return
    state.readType = type
    if (type === 0) {
      const count = await ctx.ui.actionSheet({ itemList: [...WORD_COUNT_ITEMS], title: WORD_COUNT_TITLE })
      if (closed || count === null) return
      state.wordCount = WORD_COUNTS[count]
      const speed = await ctx.ui.actionSheet({ itemList: [...state.speedArray] })
      if (closed || speed === null) return
      setReadSpeed(speed)
    } else {
      const speed = await ctx.ui.actionSheet({ itemList: [...state.speedArray] })
      if (closed || speed === null) return
      state.wordCount = PIECE_SIZE / type
      setReadSpeed(speed)
    }
  }

  function startClick() {
    if (!state.start) {
      void ctx.ui.modal({ title: '温馨提示', content: '请先选择文章并设置阅读参数', showCancel: true })
      return
    }
    handlers.hideStartHint()
    startRead()
  }

  function warnFetch() {
    void ctx.ui.modal({ title: '警告！', content: '文件获取失败，请检查网络是否正常', showCancel: false })
  }

  function startRead() {
    if (!state.articleURL) return
    ctx.http.request({ url: state.articleURL, method: 'GET' }).then(
      (response) => {
        const text = storyText(response.statusCode, response.data)
        if (text === null) return warnFetch()
        if (state.readType === 0) {
          state.clockRate = readInterval(speedOf(state.readSpeed), state.wordCount)
          startFlashRead(text)
        } else if (state.readType > 0) {
          setItemRec(state.readType)
          state.paceArray = craetePaceArray(text, state.readType)
          startPaceRead()
        }
      },
      (error: unknown) => {
        console.warn('story not received', error)
        warnFetch()
      },
    )
  }

  function stopRead() {
    stopTimer(ctx, state, 'clockID')
  }

  function showEnd() {
    void ctx.ui.modal({
      title: '温馨提示',
      content: endText(speedOf(state.readSpeed), genre.word, state.articleTitle),
      showCancel: false,
    })
  }

  function startFlashRead(text: string) {
    stopRead()
    const count = state.wordCount
    const length = text.length
    state.showWords = text.slice(0, count)
    let p = count
    let finished = false
    state.clockID = ctx.timers.setInterval(() => {
      if (finished) {
        state.showWords = ''
        stopRead()
        showEnd()
      } else if (p <= length) {
        state.showWords = text.slice(p, p + count)
        p += count
      } else {
        state.showWords = text.slice(p - count)
        finished = true
      }
    }, state.clockRate)
  }

  function setItemRec(readType: number) {
    Object.assign(state, itemRect(readType, state.windowHeight))
  }

  function getShowItemArray(index: number) {
    state.itemStyle = state.paceArray.map((_piece, n) => (n === index ? SHOW_ITEM : HIDE_ITEM))
  }

  function startPaceRead() {
    stopRead()
    getShowItemArray(0)
    state.startIndex = 1
    state.clockID = ctx.timers.setInterval(() => {
      if (state.startIndex <= state.paceArray.length) {
        getShowItemArray(state.startIndex)
        state.startIndex++
      } else {
        stopRead()
        showEnd()
      }
    }, state.clockRate)
  }

  const handlers = frame.handlers(state, {
    onLoad: getArticleList,
    onUnload: () => {
      stopRead()
      closed = true
    },
    actions: {
      文章选择: chooseArticle,
      阅读设置: readSetting,
      开始阅读: startClick,
    },
  })

  return {
    state,
    notice,
    ...handlers,
    getArticleList,
    chooseArticle,
    readSetting,
    startRead,
    startFlashRead,
    startPaceRead,
    setItemRec,
    getShowItemArray,
  }
}

export type ReadingScreen = ReturnType<typeof createReading>

export const createFables = (ctx: ScreenContext) => createReading(ctx, GENRES.fables)
export const createFairyTales = (ctx: ScreenContext) => createReading(ctx, GENRES.fairyTales)
export const createInspiring = (ctx: ScreenContext) => createReading(ctx, GENRES.inspiring)
