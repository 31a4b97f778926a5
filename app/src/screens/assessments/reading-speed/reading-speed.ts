import { reactive } from 'vue'
import { initialMetrics, inItView as measure } from '../../../common/metrics'
import { serverUrl } from '../../../common/server'
import { getNorepeatArray, gettimeStamp, randomNum } from '../../../common/utils'
import type { ScreenContext } from '../../../platform/ports'
import { INSTRUCTION_AUDIO, openReport, PAGE_NAME, TIP_TITLE, useInstructionFlow } from '../instructions'

export const LIST_PATH = '/libraries/velloqa/json/jiancelist.json'
export const TEXT_FOLDER = '/libraries/velloqa/text/readtest/'
export const ART_KEY = 'art'
/** The positions the test draws from when no `art` record says otherwise. */
export const ARTICLES = 150
export const LOADING_TEXT = '正在加载...'
export const LOAD_FAILED_TEXT = '测评文章加载失败，请检查网络后重试'
export const BLANK_SHEET_TEXT = '还没有作答，确定提交吗？'
export const DONE_TEXT = '阅读速度测评已完成，点击[查看结果]即可查看您的阅读速度和分析结果'
/** Design units taken by the title bar and the button around the scrolling area. */
export const CHROME_HEIGHT = 180

export function articleUrl(title: string): string {
  return serverUrl(`${TEXT_FOLDER}${encodeURIComponent(title)}.txt`)
}

export interface ArticleFile {
  article: string
  question: string[]
  options: string[][]
  /** The right option of each question counted from 1, or null where the file gives none that can be judged. */
  answer: Array<number | null>
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : v == null ? '' : String(v))) : []

/**
 * Splits a reading-test file: the article between the first "{" and the first "}", the questions as the JSON object
 * between the first "<" and the first ">". Whatever part is missing or broken is left out; nothing throws. Without
 * a braced article, the text outside the questions is the article.
 */
export function splitArticleFile(text: string): ArticleFile {
  const lt = text.indexOf('<')
  const gt = lt < 0 ? -1 : text.indexOf('>', lt + 1)
  const hasQuestions = lt >= 0 && gt > lt
  const outside = hasQuestions ? text.slice(0, lt) + text.slice(gt + 1) : text
  const open = outside.indexOf('{')
  const close = open < 0 ? -1 : outside.indexOf('}', open + 1)
  const article = open >= 0 && close > open ? outside.slice(open + 1, close) : outside.trim()

  let fields: Record<string, unknown> = {}
  if (hasQuestions) {
    try {
      const parsed: unknown = JSON.parse(text.slice(lt + 1, gt))
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        fields = parsed as Record<string, unknown>
    } catch {
      // the article is still worth showing
    }
  }
  const question = texts(fields.题干)
  const optionLists = Array.isArray(fields.选项) ? fields.选项 : []
  const answers = Array.isArray(fields.答案) ? fields.答案 : []
  const options = question.map((_q, i) => texts(optionLists[i]))
  const answer = question.map((_q, i) => {
    const a = answers[i]
    const n = typeof a === 'number' ? a : typeof a === 'string' && a.trim() !== '' ? Number(a) : Number.NaN
    return Number.isInteger(n) && n >= 1 && n <= options[i].length ? n : null
  })
  return { article, question, options, answer }
}

/** Every character counts, whatever it is. */
export function countCharacters(text: string): number {
  return [...text].length
}

/**
 * Characters per minute: the reading time in minutes taken to two decimals, and at least 0.01 so that a very quick
 * tap does not divide by zero. Whole hundredths keep the division exact (600 characters in 1.5 minutes is 400).
 */
export function readingSpeed(wordCount: number, elapsedMs: number): number {
  const hundredths = Math.max(1, Math.round(Math.max(0, elapsedMs) / 600))
  return Math.floor((wordCount * 100) / hundredths)
}

/** Questions whose chosen option is not the right one, unanswered ones and those that cannot be judged included. */
export function countWrong(selectedAnswer: readonly number[], answer: ReadonlyArray<number | null>): number {
  return answer.filter((right, q) => right === null || selectedAnswer[q] !== right).length
}

/** The position the `art` record asks for, or -1 when there is none to follow. */
export function storedArticleIndex(stored: unknown): number {
  let record = stored
  if (typeof record === 'string') {
    if (record.trim() === '') return -1
    try {
      record = JSON.parse(record)
    } catch {
      return -1
    }
  }
  if (record === null || typeof record !== 'object') return -1
  const { indexArray, index } = record as { indexArray?: unknown; index?: unknown }
  if (!Array.isArray(indexArray) || typeof index !== 'number' || !Number.isInteger(index)) return -1
  const position = indexArray[index]
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 ? position : -1
}

const isEmpty = (stored: unknown) =>
  stored == null ||
  (typeof stored === 'string' && stored.trim() === '') ||
  (typeof stored === 'object' && Object.keys(stored).length === 0)

class LoadFailure extends Error {}

export function createReadingSpeed(ctx: ScreenContext, random: () => number = Math.random) {
  const state = reactive({
    ...initialMetrics(),
    scrollHeight: 0,
    articleIndex: -1,
    articleList: [] as string[],
    articleTitle: '',
    articleContent: '',
    question: [] as string[],
    options: [] as string[][],
    answer: [] as Array<number | null>,
    selectedAnswer: [] as number[],
    wordCount: 0,
    startStamp: 0,
    endStamp: 0,
    readSpeed: 0,
    errCount: 0,
    showQuestion: false,
    loaded: false,
  })
  const now = () => gettimeStamp(1, ctx.timers.now())
  const flow = useInstructionFlow(ctx, INSTRUCTION_AUDIO.reading, () => void loadArticle())
  let closed = false

  function inItView() {
    Object.assign(state, measure(ctx.device.windowInfo()))
    state.scrollHeight = Math.max(0, state.windowHeight - CHROME_HEIGHT)
  }

  function chooseArticle() {
    const stored = ctx.storage.get(ART_KEY)
    state.articleIndex = isEmpty(stored) ? getNorepeatArray(0, ARTICLES - 1, random)[0] : storedArticleIndex(stored)
  }

  async function fetchList(): Promise<string[]> {
    const response = await ctx.http.request({ url: serverUrl(LIST_PATH), method: 'GET' })
    const list = Array.isArray(response.data) ? response.data.filter((t): t is string => typeof t === 'string') : []
    if (response.statusCode !== 200 || list.length === 0) throw new LoadFailure('article list')
    return list
  }

  async function fetchArticle(title: string): Promise<string> {
    // As bytes: a text that happens to read as JSON must still arrive as the text it is.
    const response = await ctx.http.request<Blob>({ url: articleUrl(title), method: 'GET', responseType: 'blob' })
    if (response.statusCode !== 200 || !(response.data instanceof Blob)) throw new LoadFailure('article')
    return response.data.text()
  }

  async function loadArticle() {
    ctx.ui.showLoading(LOADING_TEXT)
    let text: string
    try {
      state.articleList = await fetchList()
      // A stored position past the list, or a list shorter than the positions drawn from, falls back to a title
      // the list has.
      if (!(state.articleIndex >= 0 && state.articleIndex < state.articleList.length))
        state.articleIndex = randomNum(0, state.articleList.length - 1, random)
      state.articleTitle = state.articleList[state.articleIndex]
      text = await fetchArticle(state.articleTitle)
    } catch (error) {
      console.warn('reading test not loaded', error)
      ctx.ui.hideLoading()
      const answer = await ctx.ui.modal({
        title: TIP_TITLE,
        content: LOAD_FAILED_TEXT,
        confirmText: '重试',
        cancelText: '返回',
      })
      // A dialog closed with the screen (the back button) answers as a cancel: the screen has gone already.
      if (closed) return
      if (answer.confirm) await loadArticle()
      else await ctx.nav.back()
      return
    }
    ctx.ui.hideLoading()
    const file = splitArticleFile(text)
    Object.assign(state, {
      articleContent: file.article,
      question: file.question,
      options: file.options,
      answer: file.answer,
      selectedAnswer: file.question.map(() => -1),
      wordCount: countCharacters(file.article),
      showQuestion: false,
      loaded: true,
    })
    // The reading time starts with the article on screen: a slow network does not make a slow reader.
    state.startStamp = now()
  }

  function readEnd() {
    if (!state.loaded || state.showQuestion) return
    state.endStamp = now()
    state.readSpeed = readingSpeed(state.wordCount, state.endStamp - state.startStamp)
    state.showQuestion = true
  }

  function optionChecked(q: number, o: number) {
    if (!state.showQuestion || q < 0 || q >= state.question.length) return
    if (!Number.isInteger(o) || o < 0 || o >= (state.options[q]?.length ?? 0)) return
    state.selectedAnswer[q] = o + 1
  }

  const blankSheet = () => state.question.length > 0 && state.selectedAnswer.every((a) => a === -1)

  /** A tap on "提交答案" before any choice is more often a slip than a choice: a blank sheet is scored only when confirmed. */
  async function blankSheetConfirmed(): Promise<boolean> {
    const answer = await ctx.ui.modal({
      title: TIP_TITLE,
      content: BLANK_SHEET_TEXT,
      confirmText: '提交',
      cancelText: '继续答题',
    })
    return answer.confirm && !closed
  }

  async function testEnd() {
    if (!state.showQuestion) return
    if (blankSheet() && !(await blankSheetConfirmed())) return
    state.errCount = countWrong(state.selectedAnswer, state.answer)
    const answer = await ctx.ui.modal({
      title: TIP_TITLE,
      content: DONE_TEXT,
      showCancel: false,
      confirmText: '查看结果',
    })
    if (!answer.confirm) return
    openReport(ctx, {
      page: PAGE_NAME.reading,
      speed: state.readSpeed,
      time_used: state.endStamp - state.startStamp,
      err_count: state.errCount,
      question_count: state.question.length,
    })
  }

  return {
    state,
    readEnd,
    optionChecked,
    testEnd,
    onLoad() {
      inItView()
      ctx.device.lockPortrait()
      chooseArticle()
      void flow.ask()
    },
    onResize: inItView,
    onUnload() {
      closed = true
      flow.release()
    },
  }
}
