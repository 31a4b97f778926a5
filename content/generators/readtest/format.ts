/** Limits that every reading-test file keeps. */
export const MIN_ARTICLES = 150
export const ARTICLE_CHARS = { min: 400, max: 1200 }
export const QUESTIONS = { min: 3, max: 5 }
/** The reading score allows for a blind guess being right one time in four. */
export const OPTIONS = 4
export const TITLE_MAX_CHARS = 12

/** The signs that delimit a file's parts; no text inside a part may hold one. */
const MARKS = /[{}<>]/
/** Signs that break a file name or the address the app builds from the title. */
const UNSAFE_IN_TITLE = /[/\\?#%:*"|&+\s{}<>]/

export interface ReadTestFile {
  article: string
  questions: { 题干: unknown; 选项: unknown; 答案: unknown }
}

/**
 * Splits a file the way the app does: the article is what lies between the first "{" and the first "}",
 * the questions are the JSON object between the first "<" and the first ">". Throws when a part is missing
 * or the questions are not JSON.
 */
export function splitReadTest(text: string): ReadTestFile {
  const open = text.indexOf('{')
  const close = text.indexOf('}')
  const lt = text.indexOf('<')
  const gt = text.indexOf('>')
  if (open < 0 || close < 0 || lt < 0 || gt < 0) throw new Error('a delimiter is missing')
  return { article: text.substring(open + 1, close), questions: JSON.parse(text.substring(lt + 1, gt)) }
}

/** Everything wrong with one reading-test file; an empty list means the app can use it as it stands. */
export function readTestProblems(title: string, text: string): string[] {
  const problems: string[] = []
  if ([...title].length > TITLE_MAX_CHARS) problems.push(`title longer than ${TITLE_MAX_CHARS} characters`)
  if (UNSAFE_IN_TITLE.test(title) || title.length === 0) problems.push('title is not a safe file name')

  const open = text.indexOf('{')
  const close = text.indexOf('}')
  const lt = text.indexOf('<')
  const gt = text.indexOf('>')
  if (!(open >= 0 && open < close && close < lt && lt < gt)) {
    problems.push('parts are not in the order { article } < questions >')
    return problems
  }
  // Text left between the article and the questions, or after them, means a stray mark cut a part short.
  if (text.substring(close + 1, lt).trim() !== '') problems.push('text between the article and the questions')
  if (text.substring(gt + 1).trim() !== '') problems.push('text after the questions')

  let file: ReadTestFile
  try {
    file = splitReadTest(text)
  } catch (err) {
    problems.push(`questions do not parse: ${(err as Error).message}`)
    return problems
  }

  const { article, questions } = file
  const chars = article.length
  if (chars < ARTICLE_CHARS.min || chars > ARTICLE_CHARS.max)
    problems.push(`article has ${chars} characters, outside ${ARTICLE_CHARS.min}–${ARTICLE_CHARS.max}`)
  // The app counts UTF-16 units; a character outside the basic plane would count twice.
  if ([...article].length !== chars) problems.push('article holds a character that counts as two')
  if (MARKS.test(article)) problems.push('article holds a delimiter mark')

  const stems = questions.题干
  const options = questions.选项
  const answers = questions.答案
  if (!Array.isArray(stems) || !Array.isArray(options) || !Array.isArray(answers)) {
    problems.push('"题干", "选项" and "答案" must all be lists')
    return problems
  }
  if (stems.length < QUESTIONS.min || stems.length > QUESTIONS.max)
    problems.push(`${stems.length} questions, outside ${QUESTIONS.min}–${QUESTIONS.max}`)
  if (options.length !== stems.length || answers.length !== stems.length) problems.push('lists are not parallel')

  stems.forEach((stem, q) => {
    const label = `question ${q + 1}`
    if (typeof stem !== 'string' || stem.trim() === '') problems.push(`${label}: empty or not a text`)
    else if (MARKS.test(stem)) problems.push(`${label}: holds a delimiter mark`)
    const choices = options[q]
    if (!Array.isArray(choices) || choices.length !== OPTIONS) {
      problems.push(`${label}: needs a list of ${OPTIONS} options`)
      return
    }
    if (choices.some((c) => typeof c !== 'string' || c.trim() === '')) problems.push(`${label}: an option is empty`)
    if (choices.some((c) => typeof c === 'string' && MARKS.test(c)))
      problems.push(`${label}: option holds a delimiter mark`)
    if (new Set(choices).size !== choices.length) problems.push(`${label}: two options are the same`)
    const answer = answers[q]
    if (!Number.isInteger(answer) || answer < 1 || answer > choices.length)
      problems.push(`${label}: answer ${JSON.stringify(answer)} is not an option number`)
  })
  return problems
}

/** Options shorter than this (names, numbers, single terms) are not taken for copies of the article's wording. */
export const COPY_MIN_CHARS = 6

/** Measures of how far a test-taker could get from the form of the options alone, without reading. */
export interface OptionCues {
  questions: number
  /** questions whose right option is longer than every other option */
  uniquelyLongest: number
  /** questions whose right option is shorter than every other option */
  uniquelyShortest: number
  /** how often the right option stands at each position (from 0) */
  answerPositions: number[]
  /** how often each position would be right if answers were spread evenly over the options each question has */
  evenPositions: number[]
  /** questions in which some options, but not all, copy a stretch of the article word for word */
  copyTells: string[]
}

const chars = (s: string) => [...s].length
const TRAILING_PUNCTUATION = /[。！？，；、]+$/

/** Whether an option repeats the article's own wording: the whole option, end punctuation aside, is in the article. */
export function copiesArticle(article: string, option: string): boolean {
  const core = option.replace(TRAILING_PUNCTUATION, '')
  return chars(core) >= COPY_MIN_CHARS && article.includes(core)
}

export interface Question {
  /** where the question stands, for messages */
  label: string
  article: string
  options: string[]
  /** position of the right option, from 0 */
  answer: number
}

export function optionCues(questions: Question[]): OptionCues {
  const most = Math.max(0, ...questions.map((q) => q.options.length))
  const cues: OptionCues = {
    questions: questions.length,
    uniquelyLongest: 0,
    uniquelyShortest: 0,
    answerPositions: Array(most).fill(0),
    evenPositions: Array(most).fill(0),
    copyTells: [],
  }
  for (const q of questions) {
    const lengths = q.options.map(chars)
    const right = lengths[q.answer]
    const others = lengths.filter((_, k) => k !== q.answer)
    if (others.every((l) => l < right)) cues.uniquelyLongest++
    if (others.every((l) => l > right)) cues.uniquelyShortest++
    cues.answerPositions[q.answer]++
    for (let k = 0; k < q.options.length; k++) cues.evenPositions[k] += 1 / q.options.length
    const copies = q.options.map((o) => copiesArticle(q.article, o))
    if (copies.some(Boolean) && !copies.every(Boolean)) cues.copyTells.push(q.label)
  }
  return cues
}

/** Every question of a parsed reading-test file, with the right option counted from 0. */
export function questionsOf(title: string, file: ReadTestFile): Question[] {
  const {
    题干: stems,
    选项: options,
    答案: answers,
  } = file.questions as { 题干: string[]; 选项: string[][]; 答案: number[] }
  return stems.map((_, q) => ({
    label: `${title} question ${q + 1}`,
    article: file.article,
    options: options[q],
    answer: answers[q] - 1,
  }))
}
