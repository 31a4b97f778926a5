import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CSS_COLOURS } from '../src/common/colours'
import { loadOnce } from '../src/common/loadOnce'
import { inItView, millimetreScale } from '../src/common/metrics'
import { packJson, unpackJson } from '../src/common/packedJson'
import { resolveServerOrigin } from '../src/common/server'
import { firstRow, isOne, isZero, sqlLiteral, whereEquals } from '../src/common/sqlapi'
import { getNorepeatArray, getTime, gettimeStamp, randomNum, replaceAll } from '../src/common/utils'
import { parseRoute } from '../src/navigation/route'
import { parseBody } from '../src/platform/sessionHttp'

/** Feeds the given fractions in turn, as Math.random would. */
const fractions = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]
}

describe('utilities', () => {
  it.each([
    ['a March morning with single digits', new Date(2023, 2, 5, 9, 7, 2), '2023-03-05 09:07:02'],
    ['midnight on 1 January', new Date(2024, 0, 1, 0, 0, 0), '2024-01-01 00:00:00'],
    ['the last second of the year', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
  ])('getTime writes %s as %s', (_name, date, text) => {
    expect(getTime(date)).toBe(text)
  })

  it.each([
    [0, 1234500, 1235],
    [0, 1234400, 1234],
    [0, 1234999, 1235],
    [1, 1234567.8, 1234567],
  ])('gettimeStamp(%i) at %d ms gives %d (rounded half up, not truncated)', (kind, ms, expected) => {
    expect(gettimeStamp(kind as 0 | 1, ms)).toBe(expected)
  })

  it('gettimeStamp of an unknown kind gives the empty text', () => {
    expect(gettimeStamp(2, 5000)).toBe('')
  })

  it('getNorepeatArray(0, 0) is the one-element ordering', () => {
    expect(getNorepeatArray(0, 0)).toEqual([0])
  })

  it('getNorepeatArray(1, 25) holds every value of the range once', () => {
    const out = getNorepeatArray(1, 25)
    expect(out).toHaveLength(25)
    expect([...out].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
  })

  it('getNorepeatArray picks from the shrinking pool by index', () => {
    // pool [1,2,3,4]: 0.99 → index 3 (4); [1,2,3]: 0 → 1; [2,3]: 0.5 → 3; [2] → 2
    expect(getNorepeatArray(1, 4, fractions(0.99, 0, 0.5, 0))).toEqual([4, 1, 3, 2])
  })

  it('randomNum(1, 4) reaches both bounds and splits the unit interval in quarters', () => {
    const cases: Array<[number, number]> = [
      [0, 1],
      [0.2499, 1],
      [0.25, 2],
      [0.5, 3],
      [0.75, 4],
      [0.9999, 4],
    ]
    for (const [r, expected] of cases) expect(randomNum(1, 4, () => r)).toBe(expected)
    expect(randomNum(0, 0, () => 0.999)).toBe(0)
  })

  it.each([
    ['{"a":1,"b":2}', '"', '#', '{#a#:1,#b#:2}'],
    ['aaa', 'aa', 'b', 'ba'],
    ['x,y,,z', ',', '&', 'x&y&&z'],
    ['none here', '#', '"', 'none here'],
  ])('replaceAll(%s, %s, %s) gives %s without overlaps', (text, find, replacement, expected) => {
    expect(replaceAll(text, find, replacement)).toBe(expected)
  })
})

describe('screen metrics', () => {
  it('a 375 px window has pixelRatio 2, so 60 design units are 30 device pixels', () => {
    const m = inItView({ windowWidth: 375, windowHeight: 667, statusBarHeight: 20 })
    expect(m.pixelRatio).toBe(2)
    expect(60 / m.pixelRatio).toBe(30)
    expect(m).toMatchObject({ windowWidth: 750, windowHeight: 1334, statusHeight: 40, navHeight: 70, winHeight: 1224 })
  })

  it('millimetres come from the screen width and its dots per inch, whatever the window height', () => {
    // 1080 pixels at 432 dpi are 63.5 mm across; at 480 dpi down, a millimetre holds 480 / 432 as many pixels
    const mm = millimetreScale({ screenWidth: 1080, screenHeight: 1920, xdpi: 432, ydpi: 480 })
    expect(mm.XrpxPerMM).toBeCloseTo(750 / 63.5, 10)
    expect(mm.YrpxPerMM).toBeCloseTo(((750 / 63.5) * 480) / 432, 10)
  })
})

describe('packed JSON', () => {
  const packed = '{#user_age#:6&#user_sex#:#男#}'

  it('packs a record and unpacks it back', () => {
    expect(packJson({ user_age: 6, user_sex: '男' })).toBe(packed)
    expect(unpackJson(packed)).toEqual({ user_age: 6, user_sex: '男' })
  })

  it.each([['not packed json'], ['{#broken'], ['']])('unpacking %j gives undefined instead of throwing', (text) => {
    expect(unpackJson(text)).toBeUndefined()
  })
})

describe('data interface values', () => {
  it.each([
    ['13800000000', "'13800000000'"],
    ["it's", "'it''s'"],
    ["''", "''''''"],
    ["a' OR '1'='1", "'a'' OR ''1''=''1'"],
  ])('sqlLiteral(%j) is %s', (value, literal) => {
    expect(sqlLiteral(value)).toBe(literal)
  })

  it('a condition quotes every value', () => {
    expect(whereEquals({ user_phone: '138', user_pwd: "p'w" })).toBe("user_phone='138' AND user_pwd='p''w'")
  })

  it.each([
    [1, true, false],
    ['1', true, false],
    [0, false, true],
    ['0', false, true],
    ['', false, false],
    [undefined, false, false],
    [true, false, false],
    ['yes', false, false],
  ])('result %j counts as one: %s, as zero: %s', (value, one, zero) => {
    expect(isOne(value)).toBe(one)
    expect(isZero(value)).toBe(zero)
  })

  it.each([
    ['a row of a textual success', { result: '1', exist: '1', info: [{ user_id: 'A' }] }, { user_id: 'A' }],
    ['no row matched', { result: 1, exist: 0 }, undefined],
    ['a failure', { result: 0 }, undefined],
    ['a body that is text', '<html>oops</html>', undefined],
    ['info that is not an array', { result: 1, exist: 1, info: 'success' }, undefined],
  ])('firstRow of %s', (_name, data, row) => {
    expect(firstRow(data)).toEqual(row)
  })

  it.each([
    ['{"result":1}', { result: 1 }],
    ['[1,2]', [1, 2]],
    ['<b>502</b>', '<b>502</b>'],
    ['', ''],
  ])('a reply body %j is read as %j', (body, data) => {
    expect(parseBody(body)).toEqual(data)
  })
})

describe('server origin', () => {
  it.each([
    ['the build setting wins', 'https://api.example.org/', 'http://app.example.org', false, 'https://api.example.org'],
    ['the serving origin by default', undefined, 'http://10.0.0.2:8080', false, 'http://10.0.0.2:8080'],
    [
      'production forces https off the local machine',
      undefined,
      'http://glimmo.example',
      true,
      'https://glimmo.example',
    ],
    ['production keeps http on localhost', undefined, 'http://localhost:8080', true, 'http://localhost:8080'],
    ['production keeps http on 127.0.0.1', '', 'http://127.0.0.1:9000', true, 'http://127.0.0.1:9000'],
  ])('%s', (_name, setting, page, production, origin) => {
    expect(resolveServerOrigin(setting, page, production)).toBe(origin)
  })
})

describe('routes', () => {
  it.each([
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?type=update&url=http://x/y.apk', 'pages/a/b', { type: 'update', url: 'http://x/y.apk' }],
    ['pages/a/b?openType=registe&inviter_id=my_comp', 'pages/a/b', { openType: 'registe', inviter_id: 'my_comp' }],
    ['pages/a/b?flag&name=%E4%BD%A0', 'pages/a/b', { flag: '', name: '你' }],
  ])('%s opens %s with %j', (url, route, query) => {
    expect(parseRoute(url)).toEqual({ route, query })
  })
})

describe('loadOnce', () => {
  it('shares one load between calls and loads again after a failure', async () => {
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve('module')]
    let loads = 0
    const load = loadOnce(() => outcomes[loads++])
    expect(load.started).toBe(false)
    const [a, b] = [load(), load()]
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    expect(load.started).toBe(false)
    expect(await load()).toBe('module')
    expect(await load()).toBe('module')
    expect(loads).toBe(2)
    expect(load.started).toBe(true)
  })
})

describe('colours', () => {
  it('global.css declares each colour of the table under its name, and no other', () => {
    const css = readFileSync(new URL('../src/app/global.css', import.meta.url), 'utf8')
    const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? ''
    const declared = Object.fromEntries(
      [...root.matchAll(/--([\w-]+):\s*(#[0-9a-f]+);/gi)].map(([, name, value]) => [name, value.toLowerCase()]),
    )
    expect(declared).toEqual(CSS_COLOURS)
  })
})
