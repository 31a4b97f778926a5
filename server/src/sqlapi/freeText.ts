/**
 * Characters no text a client stores may hold: controls (C0, C1), format characters (direction overrides and
 * isolates, zero-width spaces, joiners and marks, the byte-order mark, invisible operators, tags), line and
 * paragraph separators, and lone surrogates, which UTF-8 cannot store. Each can hide, reorder or break what
 * others are shown of the text.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u

/** The texts of `eye_login` a client writes that no pattern checks whole, by the names its users know them by. */
const FREE_TEXTS: Readonly<Record<string, string>> = {
  user_nick: '昵称',
  user_head: '头像地址',
  user_info: '个人资料',
  register_date: '注册时间',
  inviter_id: '邀请人',
}

/** Why a row (or the columns of an update) is refused for an invisible character in one of its texts, or undefined. */
export function freeTextProblem(values: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const [column, name] of Object.entries(FREE_TEXTS)) {
    const text = values[column]
    if (text !== undefined && INVISIBLE.test(text)) return `${name}不能包含不可见字符`
  }
  return undefined
}
