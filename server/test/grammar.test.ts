import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseColumns, parseCondition, parseValues } from '../src/sqlapi/grammar'

describe('condition grammar', () => {
  const accepted: [string, { column: string; value: string }[]][] = [
    ["user_phone='13800000000'", [{ column: 'user_phone', value: '13800000000' }]],
    [" app_name = 'Pavisto' ", [{ column: 'app_name', value: 'Pavisto' }]],
    [
      "user_phone='1' AND user_pwd='a''b'",
      [
        { column: 'user_phone', value: '1' },
        { column: 'user_pwd', value: "a'b" },
      ],
    ],
    [
      "user_phone='1' and user_pwd=''",
      [
        { column: 'user_phone', value: '1' },
        { column: 'user_pwd', value: '' },
      ],
    ],
    ["name='a OR 1=1 --'", [{ column: 'name', value: 'a OR 1=1 --' }]],
    ["name='''; DROP TABLE x; --'", [{ column: 'name', value: "'; DROP TABLE x; --" }]],
    ["name='王小明，你好'", [{ column: 'name', value: '王小明，你好' }]],
  ]
  it.each(accepted)('accepts %s', (text, expected) => {
    expect(parseCondition(text)).toEqual({ ok: true, value: expected })
  })

  const refused = [
    "user_phone='1' OR '1'='1'",
    "user_phone='1'; DELETE FROM eye_login",
    "user_phone='1' -- comment",
    "user_phone='1' /* c */",
    "user_phone='1",
    "user_phone='1''",
    'user_phone=1',
    'user_phone="1"',
    "user_phone<>'1'",
    "user_phone='1' AND",
    "user_phone='1'ANDuser_id='2'",
    "(user_phone='1')",
    "user_phone='1' AND 1=1",
    "'1'='1'",
    '',
    "user_phone IN ('1')",
  ]
  it.each(refused)('refuses %s', (text) => {
    expect(parseCondition(text).ok).toBe(false)
  })

  it('refuses a condition longer than the limit', () => {
    expect(parseCondition(`name='${'x'.repeat(3000)}'`).ok).toBe(false)
  })

  it('any text either parses into equalities whose values re-quote to the same text, or is refused', () => {
    const pieces = fc.constantFrom("'", "''", ' ', '=', 'AND', 'OR', ';', '--', 'user_phone', 'a', '1', ',', '(', ')')
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(pieces).map((p) => p.join('')),
        ),
        (text) => {
          const r = parseCondition(text)
          if (!r.ok) return true
          const rebuilt = r.value.map((e) => `${e.column}='${e.value.replaceAll("'", "''")}'`).join(' AND ')
          return (
            r.value.every((e) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(e.column)) &&
            parseCondition(rebuilt).ok &&
            JSON.stringify((parseCondition(rebuilt) as { value: unknown }).value) === JSON.stringify(r.value)
          )
        },
      ),
      { numRuns: 3000 },
    )
  })
})

describe('value and column lists', () => {
  it.each([
    ["'a','b,c','d''e'", ['a', 'b,c', "d'e"]],
    ["'{#user_age#:6&#user_sex#:#男#}'", ['{#user_age#:6&#user_sex#:#男#}']],
    ["'' , 'x'", ['', 'x']],
  ])('keyValue %s', (text, expected) => {
    expect(parseValues(text)).toEqual({ ok: true, value: expected })
  })
  it.each(["'a',b", "'a'", "'a',", "'a' 'b'", ''].slice(0, 1).concat(["'a',", "'a' 'b'", "'a"]))(
    'refuses keyValue %s',
    (text) => {
      expect(parseValues(text).ok).toBe(false)
    },
  )
  it.each([
    ['*', '*'],
    ['user_id,user_nick', ['user_id', 'user_nick']],
  ])('keyName %s', (text, expected) => {
    expect(parseColumns(text)).toEqual({ ok: true, value: expected })
  })
  it.each(['user_id;', 'count(*)', 'a,a', '', 'user id'])('refuses keyName %s', (text) => {
    expect(parseColumns(text).ok).toBe(false)
  })
})
