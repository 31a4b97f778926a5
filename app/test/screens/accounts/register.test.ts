import { createHash } from 'node:crypto'
import { HashBusy } from '@glimmo/server/auth/hashPool'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unpackJson } from '../../../src/common/packedJson'
import { firstRow, httpRequest, selectRequest, sqlApi, whereEquals } from '../../../src/common/sqlapi'
import { getTime } from '../../../src/common/utils'
import { ACCOUNT_TAB, LOGIN_ROUTE } from '../../../src/navigation/screenList'
import type { SquareImageOptions, UploadRequest } from '../../../src/platform/ports'
import { createTestPlatform, type TestPlatform, testScreen } from '../../../src/platform/testing'
import type { Handler } from '../../../src/platform/testing/http'
import { createLogin } from '../../../src/screens/accounts/login/login'
import { createRegister, makeUserId } from '../../../src/screens/accounts/register/register'
import { modalTexts, phoneNumbers, signIn, smsSent as smsSentBy, startServer } from '../../helpers'

let srv: Awaited<ReturnType<typeof startServer>>
/** A number no other test has used: the server's send cooldown is per number. */
const freshPhone = phoneNumbers('1370000')

beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const REGISTERED = [LOGIN_ROUTE, 'pages/tabbar/eyesport/eyesport', ACCOUNT_TAB]

const openRegister = (
  query: Record<string, string> = { openType: 'registe', inviter_id: 'my_comp' },
  server?: Handler,
  platform?: TestPlatform,
) => testScreen(createRegister, { server: server ?? srv.target, query, registered: REGISTERED, platform })

type Screen = Awaited<ReturnType<typeof openRegister>>

function fill(t: Screen, fields: Partial<Screen['state']> = {}) {
  t.logic.sexChange('女')
  Object.assign(t.state, { user_nick: '小明', user_age: 7, user_phone: freshPhone(), agreeChecked: true, ...fields })
}

const sqlBodies = (t: Screen) =>
  t.rawHttp.requests.map((r) => r.data as { type?: string; method?: string; keyName?: string; keyValue?: string })
const smsSent = (phone: string) => smsSentBy(srv, phone)

describe('registeruser: the account key', () => {
  it.each([
    ['2024-01-01 16:00:00', '13800000001'],
    ['1999-12-31 23:59:59', "1'3"],
    ['', ''],
  ])('user_id of %s + %s is the upper-case RFC 1321 MD5 of the two joined', (date, phone) => {
    const expected = createHash('md5')
      .update(date + phone, 'utf8')
      .digest('hex')
      .toUpperCase()
    expect(makeUserId(date, phone)).toBe(expected)
    expect(makeUserId(date, phone)).toMatch(/^[0-9A-F]{32}$/)
  })

  it('the empty text gives the standard digest', () => {
    expect(makeUserId('', '')).toBe('D41D8CD98F00B204E9800998ECF8427E')
  })
})

describe('registeruser: load', () => {
  it('registe mode keeps the inviter from the link and shows the default avatar of the server', async () => {
    const t = await openRegister({ openType: 'registe', inviter_id: 'ABCDEF0123456789ABCDEF0123456789' })
    expect(t.state).toMatchObject({
      openType: 'registe',
      navTitle: '新用户注册',
      inviterID: 'ABCDEF0123456789ABCDEF0123456789',
      actionType: '注册',
      user_age: 6,
      verifyTitlle: '获取验证码',
      user_head: 'http://localhost:8080/libraries/image/userhead/defualt.jpg',
    })
    expect(t.device.portraitLocks).toBe(1)
    expect(t.state.pixelRatio).toBe(2)
    expect(t.rawHttp.requests).toHaveLength(0)
  })
})

describe('registeruser: age', () => {
  it.each([
    ['- at 6 keeps 6', 6, 'ageReduce', 6, ['不能再减了...']],
    ['- at 7 gives 6', 7, 'ageReduce', 6, []],
    ['+ at 100 keeps 100', 100, 'ageAdd', 100, ['不能再加了...']],
    ['+ at 99 gives 100', 99, 'ageAdd', 100, []],
  ] as const)('%s', async (_name, start, action, end, toasts) => {
    const t = await openRegister()
    t.state.user_age = start
    t.logic[action]()
    expect(t.state.user_age).toBe(end)
    expect(t.ui.toastTitles()).toEqual(toasts)
  })
})

describe('registeruser: sending the code', () => {
  it.each([
    ['no sex chosen', { user_sex: '' }, '请先填写完整注册信息，谢谢'],
    ['no nickname', { user_nick: '' }, '请先填写完整注册信息，谢谢'],
    ['no avatar', { user_head: '' }, '请先填写完整注册信息，谢谢'],
    ['no number', { user_phone: '' }, '请先填写完整注册信息，谢谢'],
    ['an 11-digit number starting with 2', { user_phone: '23800000001' }, '您输入的手机号不正确，请检查并重新输入'],
    ['a 10-digit number', { user_phone: '1380000000' }, '您输入的手机号不正确，请检查并重新输入'],
  ] as const)('%s is refused before any request', async (_name, fields, text) => {
    const t = await openRegister()
    fill(t)
    Object.assign(t.state, fields)
    await t.logic.getSnsMsg()
    expect(modalTexts(t)).toEqual([['温馨提示', text]])
    expect(t.ui.lastModal()?.options.showCancel).toBe(false)
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it.each([
    ['the code button', (t: Screen) => t.logic.getSnsMsg()],
    ['the register button', (t: Screen) => t.logic.registerClick()],
    ['the avatar', (t: Screen) => t.logic.chooseIMG()],
  ])('without the agreement ticked, %s is refused before any request', async (_name, tap) => {
    const t = await openRegister()
    fill(t, { agreeChecked: false, verifyCode: '123456', user_pwd1: 'abcdef', user_pwd2: 'abcdef' })
    t.device.pickedImage = new Blob([PNG_1PX])
    await tap(t)
    expect(modalTexts(t)).toEqual([['温馨提示', '请先阅读并勾选同意《用户协议》《隐私政策》']])
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it('a number that already has a row gets 该手机号已注册 and no SMS', async () => {
    const phone = freshPhone()
    await srv.addUser({ phone, password: 'x' })
    const t = await openRegister()
    fill(t, { user_phone: phone })
    await t.logic.getSnsMsg()
    expect(t.ui.toastTitles()).toEqual(['该手机号已注册'])
    expect(smsSent(phone)).toEqual([])
    expect(t.state.verifyDisable).toBe(false)
  })

  it.each([
    ['result 0', { body: { result: 0, info: 'x' } }, ['请求失败...']],
    ['a body that is not JSON', { body: '<html>502</html>' }, []],
  ])('a number check answered with %s sends nothing', async (_name, reply, toasts) => {
    const t = await openRegister(undefined, () => reply)
    fill(t)
    await t.logic.getSnsMsg()
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(t.rawHttp.requests).toHaveLength(1)
  })

  it('a sent code shows the server text, disables the button and counts down 300 seconds', async () => {
    const t = await openRegister()
    fill(t)
    await t.logic.getSnsMsg()
    const send = sqlBodies(t)[1]
    expect(send).toEqual({ type: 'send', phone: t.state.user_phone, templeteID: '1464308' })
    expect(modalTexts(t)).toEqual([['温馨提示', '验证码已发送，5分钟内有效,请尽快验证']])
    expect(t.state.verifyDisable).toBe(true)
    t.clock.tick(1000)
    expect(t.state.verifyTitlle).toBe('剩余299秒')
    t.clock.tick(298_000)
    expect(t.state.verifyTitlle).toBe('剩余1秒')
    t.clock.tick(1000)
    expect(t.state).toMatchObject({ verifyTitlle: '获取验证码', clockID: -1, verifyDisable: true })
    expect(t.clock.pending()).toBe(0)
    await t.logic.getSnsMsg()
    expect(smsSent(t.state.user_phone)).toHaveLength(1)
  })

  it('a refused send shows the server text alone and leaves the button usable', async () => {
    const t = await openRegister()
    fill(t)
    await t.logic.getSnsMsg()
    const again = await openRegister()
    fill(again, { user_phone: t.state.user_phone })
    await again.logic.getSnsMsg()
    expect(modalTexts(again)).toEqual([['温馨提示', expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/)]])
    expect(again.state).toMatchObject({ verifyDisable: false, clockID: -1, verifyTitlle: '获取验证码' })
  })

  it('closing the screen stops the countdown', async () => {
    const t = await openRegister()
    fill(t)
    await t.logic.getSnsMsg()
    expect(t.clock.pending()).toBe(1)
    t.close()
    expect(t.clock.pending()).toBe(0)
  })
})

describe('registeruser: checkRegisterInfo', () => {
  const warn = (content: string) => [['警告！', content]]
  it.each([
    [
      'incomplete form first, even with no code and no passwords',
      { user_sex: '' },
      [['温馨提示', '请先填写完整注册信息，谢谢']],
    ],
    [
      'the number rule next',
      { user_phone: '23800000001', verifyCode: '' },
      [['温馨提示', '您输入的手机号不正确，请检查并重新输入']],
    ],
    [
      'an empty code before different passwords',
      { verifyCode: '', user_pwd1: 'a', user_pwd2: 'b' },
      [['温馨提示', '验证码不能为空，请输入验证码']],
    ],
    ['both passwords empty', { verifyCode: '123456', user_pwd1: '', user_pwd2: '' }, warn('错误，密码不能设置为空')],
    [
      'one password empty',
      { verifyCode: '123456', user_pwd1: 'abc', user_pwd2: '' },
      warn('错误，请在两个密码设置框输入相同的密码且不能为空'),
    ],
    [
      'the other password empty',
      { verifyCode: '123456', user_pwd1: '', user_pwd2: 'abc' },
      warn('错误，请在两个密码设置框输入相同的密码且不能为空'),
    ],
    [
      'different passwords',
      { verifyCode: '123456', user_pwd1: 'secret1', user_pwd2: 'secret2' },
      warn('错误，两次输入的密码不一致，请检查后重新输入'),
    ],
  ])('%s: one dialog, no request', async (_name, fields, dialogs) => {
    const t = await openRegister()
    fill(t)
    Object.assign(t.state, fields)
    await t.logic.registerClick()
    expect(modalTexts(t)).toEqual(dialogs)
    expect(t.ui.modals.every((m) => m.options.showCancel === false)).toBe(true)
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it.each([
    ['five characters', '12345'],
    ['one character', '0'],
  ])('a password of %s is refused before the code is checked', async (_n, pwd) => {
    const t = await openRegister()
    fill(t, { verifyCode: '123456', user_pwd1: pwd, user_pwd2: pwd })
    await t.logic.registerClick()
    expect(t.ui.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['警告！', '错误，密码至少需要6个字符'],
    ])
    expect(sqlBodies(t)).toEqual([])
    expect(t.rawHttp.requests).toHaveLength(0)
  })

  it('a wrong code shows the server text and inserts nothing', async () => {
    const t = await openRegister()
    fill(t, { verifyCode: '000000', user_pwd1: 'pw1234', user_pwd2: 'pw1234' })
    await t.logic.getSnsMsg()
    const code = srv.sms.lastCode(t.state.user_phone)
    t.state.verifyCode = code === '000000' ? '111111' : '000000'
    await t.logic.registerClick()
    expect(t.ui.toastTitles()).toEqual(['验证码错误，还可以再试4次'])
    expect(sqlBodies(t).filter((b) => b.method === 'insert')).toEqual([])
    expect(t.state.verifyTitlle).toBe('剩余300秒')
  })

  it('registers the row, opens the login screen, and the new account signs in with the stored values', async () => {
    const platform = createTestPlatform({ server: srv.target })
    const t = await openRegister({ openType: 'registe', inviter_id: 'my_comp' }, undefined, platform)
    fill(t, { user_pwd1: '000000', user_pwd2: '000000' })
    const phone = t.state.user_phone
    await t.logic.getSnsMsg()
    t.clock.tick(5000)
    t.state.verifyCode = srv.sms.lastCode(phone) ?? ''
    await t.logic.registerClick()
    await t.settle()

    expect(t.ui.toastTitles()).toEqual(['注册成功'])
    expect(t.nav).toEqual([{ op: 'open', url: LOGIN_ROUTE }])
    expect(t.state).toMatchObject({ verifyTitlle: '获取验证码', clockID: -1, verifyDisable: true, user_pwd: '000000' })
    // the login that opens shows the new number, over a number remembered from before, and its avatar
    t.storage.set('login', ['记住密码'])
    t.storage.set('account', '13800000999')
    const login = await testScreen(createLogin, { platform })
    expect(login.state).toMatchObject({ phoneNum: phone, pwdNum: '' })
    expect(login.state.headURL).toMatch(/defualt\.jpg$/)
    expect(login.globalData.registeredPhone).toBe('')
    const date = getTime(new Date(Date.UTC(2024, 0, 1, 8, 0, 5)))
    expect(t.state.register_date).toBe(date)
    const insert = sqlBodies(t).find((b) => b.method === 'insert')
    expect(insert?.keyName).toBe('user_id,user_nick,user_head,user_phone,register_date,user_info,user_pwd,inviter_id')
    const expectedId = createHash('md5')
      .update(date + phone)
      .digest('hex')
      .toUpperCase()
    expect(insert?.keyValue).toBe(
      [
        expectedId,
        '小明',
        'http://localhost:8080/libraries/image/userhead/defualt.jpg',
        phone,
        date,
        '{#user_age#:7&#user_sex#:#女#}',
        '000000',
        'my_comp',
      ]
        .map((v) => `'${v}'`)
        .join(','),
    )

    const { row, token } = await signIn(platform.http, phone, '000000')
    expect(row).toEqual({ user_id: expectedId })
    await platform.credentials.set('token', token)
    const full = await httpRequest(
      platform.http,
      sqlApi(
        selectRequest(
          'eye_login',
          'user_nick,user_info,register_date,inviter_id',
          whereEquals({ user_id: expectedId }),
        ),
      ),
    )
    const stored = firstRow<Record<string, string>>(full.data)
    expect(stored).toEqual({
      user_nick: '小明',
      user_info: '{#user_age#:7&#user_sex#:#女#}',
      register_date: date,
      inviter_id: 'my_comp',
    })
    expect(unpackJson(stored?.user_info ?? '')).toEqual({ user_age: 7, user_sex: '女' })
  })

  it('keeps the proof through a refused nickname: the corrected registration needs no new code', async () => {
    const t = await openRegister({ openType: 'registe', inviter_id: 'my_comp' })
    fill(t, { user_nick: '小\u202e明', user_pwd1: 'pw-1234', user_pwd2: 'pw-1234' })
    await t.logic.getSnsMsg()
    t.state.verifyCode = srv.sms.lastCode(t.state.user_phone) ?? ''
    await t.logic.registerClick()
    await t.settle()
    expect(t.ui.toastTitles()).toEqual(['昵称不能包含不可见字符'])
    t.state.user_nick = '小明'
    await t.logic.registerClick()
    await t.settle()
    expect(t.ui.toastTitles()).toEqual(['昵称不能包含不可见字符', '注册成功'])
    expect(sqlBodies(t).filter((b) => b.type === 'verify')).toHaveLength(1)
  })

  it('sends the proof its verification answered; a registration refused as busy keeps it for the next tap', async () => {
    const t = await openRegister({ openType: 'registe', inviter_id: 'my_comp' })
    fill(t, { user_pwd1: 'pw-1234', user_pwd2: 'pw-1234' })
    const phone = t.state.user_phone
    await t.logic.getSnsMsg()
    t.state.verifyCode = srv.sms.lastCode(phone) ?? ''
    const services = srv.app.services
    const hasher = services.hasher
    services.hasher = () => Promise.reject(new HashBusy('hash queue full'))
    try {
      await t.logic.registerClick()
      await t.settle()
    } finally {
      services.hasher = hasher
    }
    expect(t.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试'])
    await t.logic.registerClick()
    await t.settle()
    expect(t.ui.toastTitles()).toEqual(['服务器繁忙，请稍后再试', '注册成功'])
    const bodies = t.rawHttp.requests.map((r) => r.data as { type?: string; method?: string; proof?: string })
    expect(bodies.filter((b) => b.type === 'verify')).toHaveLength(1)
    const inserts = bodies.filter((b) => b.method === 'insert')
    expect(inserts.map((b) => b.proof)).toEqual([expect.stringMatching(/^[\w-]{22}$/), inserts[0].proof])
  })
})

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The upload as a real multipart request into the server, as the web client sends it. */
function multipartInto(platform: TestPlatform) {
  const uploads: UploadRequest[] = []
  platform.http.upload = async (req) => {
    uploads.push(req)
    const form = new FormData()
    form.append(req.name, req.file, req.fileName)
    const encoded = new Response(form)
    const url = new URL(req.url)
    const res = await srv.app.inject({
      method: 'POST',
      url: url.pathname + url.search,
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
    })
    return { statusCode: res.statusCode, headers: {}, data: res.body }
  }
  return uploads
}

async function openWithPicture(picture: Blob | null | Error) {
  const platform = createTestPlatform({ server: srv.target })
  const asked: Array<SquareImageOptions | undefined> = []
  platform.device.pickSquareImage = async (options) => {
    asked.push(options)
    if (picture instanceof Error) throw picture
    return picture
  }
  const uploads = multipartInto(platform)
  const t = await testScreen(createRegister, { platform, query: { openType: 'registe', inviter_id: 'my_comp' } })
  t.state.agreeChecked = true
  return { t, asked, uploads }
}

describe('registeruser: avatar', () => {
  it('asks for a 246-unit square at quality 80, uploads it and shows the stored picture', async () => {
    const { t, asked, uploads } = await openWithPicture(new Blob([PNG_1PX], { type: 'image/png' }))
    t.clock.setNow(1_700_000_000_123)
    await t.logic.chooseIMG()
    expect(asked).toEqual([{ side: 123, quality: 80 }])
    expect(uploads.map((u) => [u.url, u.name])).toEqual([
      ['http://localhost:8080/API/uploadAPI/uploadImg.php?type=add&name=1700000000123', 'file'],
    ])
    expect(new URL(t.state.user_head).pathname).toMatch(/^\/libraries\/upload\/avatars\/[0-9a-f]{32}\.jpg$/)
    const served = await srv.app.inject({ method: 'GET', url: new URL(t.state.user_head).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^image\/jpeg/)
    expect(t.ui.toastTitles()).toEqual([])
  })

  it.each([
    ['no picture', null],
    ['a failing picker', new Error('denied')],
  ])('%s gives 图片选择失败... and uploads nothing', async (_name, picture) => {
    const { t, uploads } = await openWithPicture(picture)
    const before = t.state.user_head
    await t.logic.chooseIMG()
    expect(t.ui.toastTitles()).toEqual(['图片选择失败...'])
    expect(uploads).toEqual([])
    expect(t.state.user_head).toBe(before)
  })

  it('a refused upload shows the server reason and keeps the avatar', async () => {
    const { t } = await openWithPicture(new Blob(['not a picture'], { type: 'image/png' }))
    const before = t.state.user_head
    await t.logic.chooseIMG()
    expect(t.ui.toastTitles()).toEqual(['只能上传JPG、PNG或WebP格式的图片'])
    expect(t.state.user_head).toBe(before)
  })

  it.each([
    ['a body that is not JSON', '<html>502</html>', []],
    ['result 1 without a file record', '{"result":1,"info":"ok"}', ['ok']],
  ])('%s changes nothing', async (_name, body, toasts) => {
    const platform = createTestPlatform({ server: () => ({ body }) })
    platform.device.pickSquareImage = async () => new Blob([PNG_1PX])
    const t = await testScreen(createRegister, { platform, query: { openType: 'registe' } })
    t.state.agreeChecked = true
    const before = t.state.user_head
    await t.logic.chooseIMG()
    expect(t.state.user_head).toBe(before)
    expect(t.ui.toastTitles()).toEqual(toasts)
  })
})

describe('registeruser: edit', () => {
  // the server takes only its own avatars: the default one, or one of its uploads
  const HEAD = 'http://localhost:8080/libraries/image/userhead/defualt.jpg'

  async function openEdit(options: { signedIn?: boolean; userId?: string } = {}) {
    const phone = freshPhone()
    const { user_id } = await srv.addUser({
      phone,
      password: 'pw',
      nick: '老王',
      head: HEAD,
      info: '{#user_age#:42&#user_sex#:#男#}',
    })
    const platform = createTestPlatform({ server: srv.target })
    if (options.signedIn !== false)
      await platform.credentials.set('token', (await signIn(platform.http, phone, 'pw')).token)
    const t = await testScreen(createRegister, {
      platform,
      query: { openType: 'edit', user_id: options.userId ?? user_id },
      registered: REGISTERED,
    })
    return { t, user_id, platform }
  }

  it('loads the row by user_id and shows it', async () => {
    const { t, user_id } = await openEdit()
    expect(t.state).toMatchObject({
      openType: 'edit',
      navTitle: '修改资料',
      userID: user_id,
      actionType: '修改',
      user_nick: '老王',
      user_head: HEAD,
      user_age: 42,
      user_sex: '男',
      boyChecked: true,
      girlChecked: false,
    })
    expect((t.rawHttp.requests.at(-1)?.data as { condition?: string } | undefined)?.condition).toBe(
      `user_id='${user_id}'`,
    )
  })

  it('saves avatar, nickname and packed info, then switches to the account tab; the row holds the new values', async () => {
    const { t, user_id, platform } = await openEdit()
    t.logic.sexChange('女')
    t.logic.ageAdd()
    t.state.user_nick = "阿'花"
    await t.logic.registerClick()
    expect(t.ui.toastTitles()).toEqual(['修改成功'])
    expect(t.nav).toEqual([{ op: 'switchTab', url: ACCOUNT_TAB }])
    const update = t.rawHttp.requests.at(-1)?.data as { keyName: string; keyValue: string; condition: string }
    expect(update).toMatchObject({ keyName: 'user_head,user_nick,user_info', condition: `user_id='${user_id}'` })
    expect(update.keyValue).toBe(`'${HEAD}','阿''花','{#user_age#:43&#user_sex#:#女#}'`)
    const row = firstRow(
      (
        await httpRequest(
          platform.http,
          sqlApi(selectRequest('eye_login', 'user_nick,user_info', whereEquals({ user_id }))),
        )
      ).data,
    )
    expect(row).toEqual({ user_nick: "阿'花", user_info: '{#user_age#:43&#user_sex#:#女#}' })
  })

  it('an unknown sex leaves both buttons unchosen and the save asks for the missing field', async () => {
    const t = await testScreen(createRegister, {
      server: () => ({
        body: {
          result: 1,
          exist: 1,
          info: [{ user_nick: 'n', user_head: HEAD, user_info: '{#user_age#:9&#user_sex#:##}' }],
        },
      }),
      query: { openType: 'edit', user_id: 'X' },
    })
    expect(t.state).toMatchObject({ user_age: 9, user_sex: '', boyChecked: false, girlChecked: false })
    await t.logic.registerClick()
    expect(modalTexts(t)).toEqual([['温馨提示', '信息填写不完整，请先填写完整信息']])
    expect(t.ui.lastModal()?.options.showCancel).toBe(true)
    expect(t.rawHttp.requests).toHaveLength(1)
  })

  it.each([
    ['without a session the server refuses: 请求失败...', { signedIn: false }, ['请求失败...']],
    ['a user_id without a row: 用户不存在...', { userId: '0123456789ABCDEF0123456789ABCDEF' }, ['用户不存在...']],
  ])('%s', async (_name, options, toasts) => {
    const { t } = await openEdit(options)
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(t.state.user_nick).toBe('')
  })

  it("a refused save shows the server's reason and stays", async () => {
    const { t } = await openEdit()
    await t.credentials.remove('token')
    await t.logic.registerClick()
    expect(t.ui.toastTitles()).toEqual(['请先登录'])
    expect(t.nav).toEqual([])
    expect(t.closed).toBe(false)
  })
})
