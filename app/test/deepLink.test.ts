import { describe, expect, it } from 'vitest'
import { deepLinkOf } from '../src/deepLink'

const REGISTER = 'pages/account/registeruser/registeruser'
const registered = (route: string) =>
  [REGISTER, 'pages/account/index/index', 'pages/tabbar/eyesport/eyesport'].includes(route)

describe('links into the app', () => {
  it.each([
    [
      'the invitation of the share poster',
      `/${REGISTER}`,
      '?openType=registe&inviter_id=ABC',
      `${REGISTER}?openType=registe&inviter_id=ABC`,
    ],
    ['a screen without parameters', `/${REGISTER}/`, '', REGISTER],
    ['the root', '/', '?x=1', null],
    ['the page itself', '/index.html', '', null],
    ['the entry screen', '/pages/account/index/index', '', null],
    ['a tab screen', '/pages/tabbar/eyesport/eyesport', '', null],
    ['a screen not built', '/pages/reading/readingA/readingA', '', null],
  ])('%s', (_n, pathname, search, expected) => {
    expect(deepLinkOf(pathname, search, registered)).toBe(expected)
  })
})
