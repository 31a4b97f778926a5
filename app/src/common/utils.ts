const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function getTime(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
  return `${date} ${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`
}

/** Kind 0: whole seconds (rounded, half up); kind 1: milliseconds; anything else: the empty text. */
export function gettimeStamp(kind: 0 | 1, nowMs?: number): number
export function gettimeStamp(kind: number, nowMs?: number): number | ''
export function gettimeStamp(kind: number, nowMs: number = Date.now()): number | '' {
  if (kind === 0) return Math.floor(nowMs / 1000 + 0.5)
  if (kind === 1) return Math.trunc(nowMs)
  return ''
}

/** Every integer of min..max exactly once, in random order. */
export function getNorepeatArray(min: number, max: number, random: () => number = Math.random): number[] {
  const pool: number[] = []
  for (let i = min; i <= max; i++) pool.push(i)
  const result: number[] = []
  const n = pool.length
  for (let k = 0; k < n; k++) {
    const index = Math.floor(random() * pool.length)
    result.push(pool[index])
    pool.splice(index, 1)
  }
  return result
}

/** A random integer of min..max, both bounds included. */
export function randomNum(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1) + min)
}

/** Replaces every occurrence of find, scanning from the start, without overlaps. */
export function replaceAll(text: string, find: string, replacement: string): string {
  if (find === '') return text
  return text.split(find).join(replacement)
}
