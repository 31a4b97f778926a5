import { createTestServer, type Engine, type TestServer } from '@glimmo/server/testing'
import { serverHost } from '../src/common/server'
import {
  asReply,
  fileDataRequest,
  firstRow,
  httpRequest,
  selectRequest,
  sqlApi,
  whereEquals,
} from '../src/common/sqlapi'
import type { HttpPort, HttpRequest, ModalOptions, ScreenFactory, ScreenLogic } from '../src/platform/ports'
import { createTestPlatform, type TestScreenOptions, testScreen } from '../src/platform/testing'
import { createInjectHttp, type Injectable } from '../src/platform/testing/http'
import type { ScriptedUi } from '../src/platform/testing/ui'

export type { TestServer }

/** The real content server in this process, on an in-memory database (or a schema of its own on PostgreSQL). */
export async function startServer(engine: Engine = 'sqlite'): Promise<TestServer & { target: Injectable }> {
  // the server knows itself by the address the app calls it at, as it does behind its public name
  const srv = await createTestServer({ engine, config: { publicOrigin: serverHost } })
  return Object.assign(srv, { target: srv.app as unknown as Injectable })
}

/** A stored document as the data interface gives it. */
export async function storedDocument<T>(srv: TestServer, name: string): Promise<T> {
  const res = await srv.app.inject({ method: 'POST', url: '/API/SQLAPI/SQLAPI.php', payload: fileDataRequest(name) })
  return JSON.parse(res.body) as T
}

/** Signs in through the data interface: the account's row when the password is right, and the session token. */
export async function signIn(http: HttpPort, phone: string, pwd: string) {
  const request = selectRequest('eye_login', 'user_id', whereEquals({ user_phone: phone, user_pwd: pwd }))
  const reply = asReply((await httpRequest(http, sqlApi(request))).data)
  return { row: firstRow<{ user_id: string }>(reply), token: typeof reply.token === 'string' ? reply.token : '' }
}

/** Signs a user in against the server and gives the session token the screens then send. */
export async function sessionToken(target: Injectable, phone: string, pwd: string): Promise<string> {
  const { row, token } = await signIn(createInjectHttp(target), phone, pwd)
  if (!row || token === '') throw new Error(`sign-in of ${phone} failed`)
  return token
}

/** Adds an account to the server and signs it in: its user_id and the session token. */
export async function signedInUser(
  srv: TestServer & { target: Injectable },
  user: Parameters<TestServer['addUser']>[0],
) {
  const { user_id: userId } = await srv.addUser(user)
  return { userId, token: await sessionToken(srv.target, user.phone, user.password) }
}

/** Mobile numbers never used before in this run: the prefix (seven digits) and a counter. */
export function phoneNumbers(prefix: string): () => string {
  let counter = 0
  return () => `${prefix}${String(++counter).padStart(4, '0')}`
}

/** The messages the server's SMS gateway sent to a number. */
export const smsSent = (srv: TestServer, phone: string) => srv.sms.sent.filter((m) => m.phone === phone)

/** The document a data-interface request asks for (FileDataRequest). */
export const fileNameOf = (req: HttpRequest) => (req.data as { fileName?: string }).fileName
/** Whether a data-interface request reads the accounts. */
export const isUserSelect = (req: HttpRequest) => (req.data as { tableName?: string }).tableName === 'eye_login'

/** A window as the test platform takes it: CSS pixels, and the status bar's height. */
export interface Win {
  width: number
  height: number
  statusBar: number
}

export const PHONE: Win = { width: 375, height: 812, statusBar: 20 }
export const SMALL_PHONE: Win = { width: 360, height: 740, statusBar: 24 }
export const LARGE_PHONE: Win = { width: 414, height: 896, statusBar: 44 }
/** Two sizes, for what scales with the window. */
export const WINDOWS: readonly Win[] = [SMALL_PHONE, LARGE_PHONE]

/**
 * The exercise frame's drawing area at a window, in pixels, worked out from the design units: 746 across, and down
 * the window less the status bar and the navigation bar's 70.
 */
export function canvasOf(win: Win) {
  const ratio = 750 / win.width
  const heightUnits = (win.height - win.statusBar) * ratio - 70
  return { W: 746 / ratio, H: heightUnits / ratio, heightUnits }
}

/** Lets every pending promise callback run. */
export const flush = () => new Promise((resolve) => setImmediate(resolve))

/** The dialogs shown, each as its title and content, and the other options named. */
export const modalTexts = (t: { ui: ScriptedUi }, ...more: Array<keyof ModalOptions>) =>
  t.ui.modals.map((m) => [m.options.title, m.options.content, ...more.map((key) => m.options[key])])

/** The contents of the dialogs shown. */
export const modalContents = (t: { ui: ScriptedUi }) => t.ui.modals.map((m) => m.options.content)

interface WithPopMenu {
  ui: ScriptedUi
  logic: { tapPopup(item: { title: string; icon: string }): unknown }
  settle(): Promise<void>
}

/**
 * The screen with a helper for its pop menu: `menu(title, ...answers)` queues the answers for the sheets the item
 * opens, then taps it (and, with `settle`, waits for the requests it sent).
 */
export function withMenu<T extends WithPopMenu>(t: T, options: { settle?: boolean } = {}) {
  const menu = async (title: string, ...answers: Array<number | null>) => {
    if (answers.length > 0) t.ui.answerSheets(...answers)
    await t.logic.tapPopup({ title, icon: '' })
    if (options.settle) await t.settle()
  }
  return Object.assign(t, { menu })
}

/** Opens a screen on the frame at a window, with the helper for its pop menu. */
export async function openWithMenu<L extends ScreenLogic & WithPopMenu['logic']>(
  factory: ScreenFactory<L>,
  options: TestScreenOptions = {},
) {
  return withMenu(await testScreen(factory, options))
}

/** Opens an assessment and leaves its first dialog with "我已知晓", as someone who knows how it goes. */
export async function startedAssessment<L extends ScreenLogic>(factory: ScreenFactory<L>, options: TestScreenOptions) {
  const t = await testScreen(factory, options)
  t.ui.lastModal()!.cancel()
  await flush()
  return t
}

/** Opens a screen with the network down: its requests get no reply until `online()`, as after a reload offline. */
export async function openedOffline<L extends ScreenLogic>(factory: ScreenFactory<L>, options: TestScreenOptions = {}) {
  const platform = createTestPlatform(options)
  platform.rawHttp.offline()
  const t = await testScreen(factory, { ...options, platform })
  await t.settle()
  return Object.assign(t, { online: () => platform.rawHttp.offline(false) })
}
