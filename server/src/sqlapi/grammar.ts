/**
 * The data interface's small languages. Nothing here ever becomes SQL text: each parser returns plain values that
 * the repositories bind as parameters.
 *
 *   condition := equality (AND equality)*        equality := column '=' literal
 *   keyValue  := literal (',' literal)*          keyName  := '*' | column (',' column)*
 *   literal   := "'" (any character but "'" | "''")* "'"
 */

export interface Equality {
  column: string
  value: string
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string }

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/

export const LIMITS = { condition: 2000, keyValue: 8000, keyName: 400, literal: 2000 }

/** The characters of `\s` in a regular expression: white space and line ends. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d)
  if (c < 0xa0) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

const isIdentStart = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f
const isIdentPart = (c: number) => isIdentStart(c) || (c >= 0x30 && c <= 0x39)

/** Reads the text from left to right by character codes (no regular expression runs per token). */
class Scanner {
  pos = 0
  constructor(readonly text: string) {}
  skipSpace() {
    const t = this.text
    let i = this.pos
    while (i < t.length && isSpace(t.charCodeAt(i))) i++
    this.pos = i
  }
  done() {
    return this.pos >= this.text.length
  }
  /** `[A-Za-z_][A-Za-z0-9_]*` here, or null */
  ident(): string | null {
    const t = this.text
    const start = this.pos
    if (start >= t.length || !isIdentStart(t.charCodeAt(start))) return null
    let i = start + 1
    while (i < t.length && isIdentPart(t.charCodeAt(i))) i++
    this.pos = i
    return t.slice(start, i)
  }
  eat(ch: string): boolean {
    if (this.text[this.pos] !== ch) return false
    this.pos++
    return true
  }
  /** A quoted literal; null when there is none here; throws on an unclosed one. */
  literal(): string | null {
    if (this.text[this.pos] !== "'") return null
    let out = ''
    let i = this.pos + 1
    for (;;) {
      const q = this.text.indexOf("'", i)
      if (q < 0) throw new SyntaxError('字符串没有结束')
      out += this.text.slice(i, q)
      if (this.text[q + 1] === "'") {
        out += "'"
        i = q + 2
        continue
      }
      this.pos = q + 1
      if (out.length > LIMITS.literal) throw new SyntaxError('取值过长')
      // NUL and the other control characters have no place in any column (PostgreSQL text cannot even hold NUL).
      if (CONTROL.test(out)) throw new SyntaxError('取值不能包含控制字符')
      return out
    }
  }
}

function guard<T>(fn: () => Parsed<T>): Parsed<T> {
  try {
    return fn()
  } catch (err) {
    return { ok: false, reason: err instanceof SyntaxError ? err.message : '格式错误' }
  }
}

export function parseCondition(text: unknown): Parsed<Equality[]> {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: '缺少查询条件' }
  if (text.length > LIMITS.condition) return { ok: false, reason: '查询条件过长' }
  return guard(() => {
    const s = new Scanner(text)
    const out: Equality[] = []
    for (;;) {
      s.skipSpace()
      const column = s.ident()
      if (!column) return { ok: false, reason: '查询条件格式错误' }
      s.skipSpace()
      if (!s.eat('=')) return { ok: false, reason: '查询条件只支持 列 = 值' }
      s.skipSpace()
      const value = s.literal()
      if (value === null) return { ok: false, reason: '查询条件的值必须是字符串' }
      out.push({ column, value })
      s.skipSpace()
      if (s.done()) return { ok: true, value: out }
      const word = s.ident()
      if (word?.toUpperCase() !== 'AND') {
        return { ok: false, reason: '查询条件只支持用 AND 连接' }
      }
      const afterAnd = s.pos
      s.skipSpace()
      if (s.pos === afterAnd) return { ok: false, reason: '查询条件格式错误' }
    }
  })
}

export function parseValues(text: unknown): Parsed<string[]> {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: '缺少写入的值' }
  if (text.length > LIMITS.keyValue) return { ok: false, reason: '写入的值过长' }
  return guard(() => {
    const s = new Scanner(text)
    const out: string[] = []
    for (;;) {
      s.skipSpace()
      const value = s.literal()
      if (value === null) return { ok: false, reason: '写入的值必须是字符串' }
      out.push(value)
      s.skipSpace()
      if (s.done()) return { ok: true, value: out }
      if (!s.eat(',')) return { ok: false, reason: '写入的值格式错误' }
    }
  })
}

export function parseColumns(text: unknown): Parsed<string[] | '*'> {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: '缺少列名' }
  if (text.length > LIMITS.keyName) return { ok: false, reason: '列名过长' }
  if (text.trim() === '*') return { ok: true, value: '*' }
  const parts = text.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(p))) return { ok: false, reason: '列名格式错误' }
  if (new Set(parts).size !== parts.length) return { ok: false, reason: '列名重复' }
  return { ok: true, value: parts }
}
