import { describe, expect, it } from 'vitest'
import { freeTextProblem } from '../src/sqlapi/freeText'

describe('free texts', () => {
  it.each([
    ['a plain nickname', '小明', undefined],
    ['letters, digits and spaces', 'Ming 2026', undefined],
    ['an emoji with its variation selector', '小明❤️', undefined],
    ['a combining accent', 'Jose\u0301', undefined],
    ['a tab', '小\t明', '昵称不能包含不可见字符'],
    ['a line break', '小明\n管理员', '昵称不能包含不可见字符'],
    ['a C1 control', '小\u0085明', '昵称不能包含不可见字符'],
    ['a right-to-left override', 'gnp.\u202eexe', '昵称不能包含不可见字符'],
    ['a direction isolate', '\u2067小明\u2069', '昵称不能包含不可见字符'],
    ['a zero-width space', '小\u200b明', '昵称不能包含不可见字符'],
    ['a zero-width joiner', '👨\u200d👩', '昵称不能包含不可见字符'],
    ['a left-to-right mark', '\u200e小明', '昵称不能包含不可见字符'],
    ['a word joiner', '小\u2060明', '昵称不能包含不可见字符'],
    ['an invisible operator', '小\u2064明', '昵称不能包含不可见字符'],
    ['a byte-order mark', '\ufeff小明', '昵称不能包含不可见字符'],
    ['a soft hyphen', '小\u00ad明', '昵称不能包含不可见字符'],
    ['a tag character', '小明\u{e0041}', '昵称不能包含不可见字符'],
    ['a line separator', '小\u2028明', '昵称不能包含不可见字符'],
    ['a lone surrogate', '小\ud800明', '昵称不能包含不可见字符'],
  ])('a nickname with %s: %s', (_name, nick, problem) => {
    expect(freeTextProblem({ user_nick: nick })).toBe(problem)
  })

  it.each([
    ['user_info', '{#user_age#:9&#user_sex#:#女\u202e#}', '个人资料不能包含不可见字符'],
    ['user_head', 'http://local\nhost/libraries/image/userhead/defualt.jpg', '头像地址不能包含不可见字符'],
    ['register_date', '2026-12-23\u200b 10:00:00', '注册时间不能包含不可见字符'],
    ['inviter_id', 'my_comp\u0000', '邀请人不能包含不可见字符'],
  ])('names %s in its refusal', (column, text, problem) => {
    expect(freeTextProblem({ user_nick: '小明', [column]: text })).toBe(problem)
  })

  it('passes a whole registration row, and leaves the columns no text rule covers alone', () => {
    const row = {
      user_id: 'A'.repeat(32),
      user_nick: '甲',
      user_head: 'http://localhost/libraries/image/userhead/defualt.jpg',
      user_phone: '13900000001',
      register_date: '2026-12-23 10:00:00',
      user_info: '{#user_age#:9&#user_sex#:#女#}',
      user_pwd: 'pass\u200bword',
      inviter_id: 'my_comp',
    }
    expect(freeTextProblem(row)).toBeUndefined()
  })
})
