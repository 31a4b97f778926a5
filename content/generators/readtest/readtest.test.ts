import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../build'
import { libraryDir } from '../paths'
import { MIN_ARTICLES, optionCues, type Question, questionsOf, readTestProblems, splitReadTest } from './format'
import { listFile, seedFolder, textFolder } from './index'

let list: unknown
let builtNames: string[]

beforeAll(async () => {
  await build({ only: ['readtest'], quiet: true })
  list = JSON.parse(readFileSync(join(libraryDir, listFile), 'utf8'))
  builtNames = readdirSync(join(libraryDir, textFolder))
})

const titles = () => list as string[]
const built = (title: string) => readFileSync(join(libraryDir, textFolder, `${title}.txt`), 'utf8')

describe('built reading tests', () => {
  it('list is a list of texts with one file per title and no file left out', () => {
    expect(Array.isArray(list) && list.every((t) => typeof t === 'string')).toBe(true)
    expect(new Set(titles()).size).toBe(titles().length)
    expect([...builtNames].sort()).toEqual(
      titles()
        .map((t) => `${t}.txt`)
        .sort(),
    )
  })

  it(`holds at least the ${MIN_ARTICLES} articles that the test draws from`, () => {
    expect(titles().length).toBeGreaterThanOrEqual(MIN_ARTICLES)
  })

  it('keeps the titles in code-unit order so positions do not depend on the machine', () => {
    const ordered = [...titles()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    expect(titles()).toEqual(ordered)
  })

  it('every built file is the current seed text', () => {
    const stale = titles().filter((t) => built(t) !== readFileSync(join(seedFolder, `${t}.txt`), 'utf8'))
    expect(stale).toEqual([])
  })

  it('every file parses as the app reads it and keeps the limits', () => {
    const faults = titles().flatMap((t) => readTestProblems(t, built(t)).map((p) => `${t}: ${p}`))
    expect(faults).toEqual([])
  })
})

describe('answers cannot be told from the form of the options', () => {
  let cues: ReturnType<typeof optionCues>
  beforeAll(() => {
    cues = optionCues(titles().flatMap((t) => questionsOf(t, splitReadTest(built(t)))))
  })

  it('the right option is the uniquely longest in at most 30 % of questions', () => {
    expect(cues.uniquelyLongest / cues.questions).toBeLessThanOrEqual(0.3)
  })

  it('the right option is the uniquely shortest in at most 30 % of questions', () => {
    expect(cues.uniquelyShortest / cues.questions).toBeLessThanOrEqual(0.3)
  })

  it('the right option stands at each position about as often as chance would put it there', () => {
    cues.evenPositions.forEach((even, k) => {
      expect(Math.abs(cues.answerPositions[k] - even)).toBeLessThanOrEqual(0.05 * cues.questions)
    })
  })

  it('no question copies the article word for word in some options and not in the others', () => {
    expect(cues.copyTells).toEqual([])
  })
})

const question = (options: string[], answer: number, article = '湖面上有一只白色的小船。'): Question => ({
  label: 'q',
  article,
  options,
  answer,
})

describe('option cues', () => {
  it.each([
    ['uniquely longest', ['一个很长很长的选项', '短', '短句', '还行'], 0, [1, 0]],
    ['uniquely shortest', ['长一些的', '短', '长一点的', '长长的'], 1, [0, 1]],
    ['tied for longest', ['四个字啊', '四字选项', '短', '短句'], 0, [0, 0]],
    ['all of one length', ['甲', '乙', '丙', '丁'], 2, [0, 0]],
  ] as const)('counts a right option that is %s', (_, options, answer, [longest, shortest]) => {
    const cues = optionCues([question([...options], answer)])
    expect([cues.uniquelyLongest, cues.uniquelyShortest]).toEqual([longest, shortest])
  })

  it("tallies answer positions against an even spread over each question's options", () => {
    const cues = optionCues([question(['甲', '乙', '丙', '丁'], 3), question(['甲', '乙'], 0)])
    expect(cues.answerPositions).toEqual([1, 0, 0, 1])
    expect(cues.evenPositions).toEqual([0.75, 0.75, 0.25, 0.25])
  })

  it.each([
    ['one option copies the article', ['一只白色的小船', '一群黑色的鸭子', '一座高高的石桥', '一片金色的沙滩'], ['q']],
    ['the copy ends in a full stop', ['一只白色的小船。', '一群黑色的鸭子', '一座高高的石桥', '一片金色的沙滩'], ['q']],
    ['no option copies it', ['一条白色的小船', '一群黑色的鸭子', '一座高高的石桥', '一片金色的沙滩'], []],
    ['every option copies it', ['湖面上有一只', '一只白色的小船', '湖面上有一只白色', '有一只白色的小船'], []],
    ['only a short term matches', ['小船', '鸭子', '石桥', '沙滩'], []],
  ])('flags a question in which %s only when the others do not', (_, options, expected) => {
    expect(optionCues([question(options, 0)]).copyTells).toEqual(expected)
  })
})

const body = (n: number) => '森'.repeat(n)
const q = (stems: unknown, options: unknown, answers: unknown) =>
  JSON.stringify({ 题干: stems, 选项: options, 答案: answers })
const four = ['甲', '乙', '丙', '丁']
const good = q(['一', '二', '三'], [four, four, four], [1, 4, 2])
const file = (article: string, questions = good) => `{${article}}\n<${questions}>\n`

describe('reading-test check', () => {
  it.each([
    ['400 characters and three questions', file(body(400))],
    [
      '1200 characters and five questions',
      file(body(1200), q([1, 2, 3, 4, 5].map(String), Array(5).fill(four), [1, 2, 3, 4, 1])),
    ],
    ['line breaks in the article', file(`${body(200)}\n${body(200)}`)],
  ])('accepts a file with %s', (_, text) => {
    expect(readTestProblems('森林', text)).toEqual([])
  })

  it.each([
    ['article too short', file(body(399)), 'article has 399 characters'],
    ['article too long', file(body(1201)), 'article has 1201 characters'],
    ['"}" inside the article', file(`${body(300)}}${body(300)}`), 'text between the article and the questions'],
    ['"<" inside the article', file(`${body(300)}<${body(300)}`), 'parts are not in the order'],
    ['questions before the article', `<${good}>\n{${body(500)}}`, 'parts are not in the order'],
    [
      '">" inside an option',
      file(body(500), q(['一', '二', '三'], [['甲>', '乙'], four, four], [1, 1, 1])),
      'do not parse',
    ],
    ['"<" inside a question', file(body(500), q(['一<', '二', '三'], [four, four, four], [1, 1, 1])), 'delimiter mark'],
    ['two questions', file(body(500), q(['一', '二'], [four, four], [1, 1])), '2 questions'],
    ['six questions', file(body(500), q(Array(6).fill('问'), Array(6).fill(four), Array(6).fill(1))), '6 questions'],
    ['answers list shorter', file(body(500), q(['一', '二', '三'], [four, four, four], [1, 1])), 'not parallel'],
    ['answer 0', file(body(500), q(['一', '二', '三'], [four, four, four], [0, 1, 1])), 'answer 0'],
    ['answer past the options', file(body(500), q(['一', '二', '三'], [four, four, four], [5, 1, 1])), 'answer 5'],
    ['answer as text', file(body(500), q(['一', '二', '三'], [four, four, four], ['2', 1, 1])), 'answer "2"'],
    [
      'the same option twice',
      file(body(500), q(['一', '二', '三'], [['甲', '甲', '乙', '丙'], four, four], [1, 1, 1])),
      'same',
    ],
    ['three options', file(body(500), q(['一', '二', '三'], [['甲', '乙', '丙'], four, four], [1, 1, 1])), '4 options'],
    ['a character outside the basic plane', file(`${body(499)}𠀀`), 'counts as two'],
  ])('rejects a file with %s', (_, text, expected) => {
    expect(readTestProblems('森林', text).join('\n')).toContain(expected)
  })

  it.each([
    ['too long', '十三个字的标题真的是有点太长', 'longer than 12'],
    ['with a question mark', '天为什么是蓝的?', 'safe file name'],
    ['with a blank', '天空 蓝色', 'safe file name'],
    ['with a slash', '雾/霾', 'safe file name'],
  ])('rejects a title %s', (_, title, expected) => {
    expect(readTestProblems(title, file(body(500))).join('\n')).toContain(expected)
  })
})
