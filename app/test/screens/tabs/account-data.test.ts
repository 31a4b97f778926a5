import { insertRecord } from '@glimmo/server/db/repos/records'
import { testEngines } from '@glimmo/server/testing'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LAST_RECORD_KEY, LAST_USER_KEY } from '../../../src/common/lastShown'
import { RECORD_QUEUE_KEY, readQueue } from '../../../src/common/trainingRecord'
import { ROUTE } from '../../../src/navigation/screenList'
import {
  createMemoryCredentials,
  createMemoryStorage,
  createMemoryTabs,
  createTestPlatform,
  testScreen,
} from '../../../src/platform/testing'
import { createAccountCentre } from '../../../src/screens/tabs/account/account'
import { exportFileName, NO_NETWORK } from '../../../src/screens/tabs/account/accountData'
import { flush, modalTexts, phoneNumbers, signedInUser, signIn, smsSent, startServer } from '../../helpers'

const PWD = 'pass3700'
const freshPhone = phoneNumbers('1370037')
/** Tuesday 5 January 2027 on the device's clock */
const NOW = new Date(2027, 0, 5, 10).getTime()

describe.each(testEngines())('on %s', (engine) => {
  let srv: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    srv = await startServer(engine)
  })
  afterAll(() => srv.close())

  /** The account tab of a signed-in account that remembers its number and password, with one record stored. */
  async function openAccount() {
    const phone = freshPhone()
    const user = await signedInUser(srv, { phone, password: PWD })
    await insertRecord(
      srv.app.services.db,
      {
        record_id: user.userId,
        user_id: user.userId,
        record_kind: 'training',
        record_route: ROUTE.circle,
        record_at: Date.now(),
        record_seconds: 60,
        record_data: '{}',
        record_offline: 0,
      },
      Date.now(),
    )
    const storage = createMemoryStorage({
      account: phone,
      login: ['记住密码', '自动登录'],
      autoLogin: true,
      user_head: 'x',
      [LAST_RECORD_KEY]: { userId: user.userId, rows: [], at: 1 },
    })
    const platform = createTestPlatform({
      server: srv.target,
      stores: {
        storage,
        credentials: createMemoryCredentials({ token: user.token, pwd: PWD }),
        tab: createMemoryTabs().tab('tab'),
      },
    })
    platform.clock.setNow(NOW)
    const t = await testScreen(createAccountCentre, { platform, tab: true })
    await t.settle()
    return Object.assign(t, { phone, user })
  }

  describe('account centre: 导出我的数据', () => {
    it('saves the account, its records and its sessions as a dated JSON file', async () => {
      const t = await openAccount()
      await t.logic.exportData()
      expect(t.device.files.map((f) => f.name)).toEqual(['glimmo-data-20270105.json'])
      const saved = JSON.parse(await t.device.files[0].file.text())
      expect(saved.account).toMatchObject({ user_id: t.user.userId, user_phone: t.phone })
      expect(saved.account.user_pwd).toBeUndefined()
      expect(saved.records.map((r: { record_id: string }) => r.record_id)).toEqual([t.user.userId])
      expect(saved.sessions).toHaveLength(1)
      expect(t.ui.toastTitles()).toEqual(['数据已导出'])
    })

    it('offline it says so and saves nothing', async () => {
      const t = await openAccount()
      t.rawHttp.offline()
      await t.logic.exportData()
      expect(t.device.files).toEqual([])
      expect(t.ui.toastTitles()).toEqual([NO_NETWORK])
    })

    it('names the file by the local date', () => {
      expect(exportFileName(new Date(2026, 11, 31, 23, 59).getTime())).toBe('glimmo-data-20261231.json')
    })
  })

  describe('account centre: 注销账号', () => {
    async function withCode() {
      const t = await openAccount()
      t.logic.openDeletion()
      expect(t.logic.deletion.phone).toBe(t.phone)
      t.ui.answerModals('confirm')
      await t.logic.getDeleteCode()
      await t.settle()
      expect(smsSent(srv, t.phone).map((m) => m.template)).toEqual(['1464310'])
      expect(t.logic.deletion.verifyDisable).toBe(true)
      return t
    }

    it('a code to the own number, then the deletion: the server keeps nothing, the phone forgets, the login opens', async () => {
      const t = await withCode()
      const queued = (owner: string) => ({
        record_id: owner.padStart(32, 'C'),
        record_kind: 'training',
        record_route: ROUTE.circle,
        record_at: String(Date.now()),
        record_seconds: '60',
        record_data: '{}',
        owner,
        tries: 1,
      })
      t.storage.set(RECORD_QUEUE_KEY, [queued(t.phone), queued('13900000000')])
      t.logic.deletion.verifyCode = srv.sms.lastCode(t.phone) ?? ''
      t.ui.answerModals('confirm')
      await t.logic.confirmDeletion()
      await t.settle()
      expect(modalTexts(t).at(-1)).toEqual(['注销账号', '注销后无法恢复，确定要注销账号吗？'])
      expect(t.ui.toastTitles()).toContain('账号已注销')
      expect(t.nav).toEqual([{ op: 'open', url: ROUTE.login }])
      for (const key of ['account', 'login', 'autoLogin', 'user_head', LAST_USER_KEY, LAST_RECORD_KEY]) {
        expect(t.storage.data.has(key)).toBe(false)
      }
      expect(readQueue(t.storage).map((r) => r.owner)).toEqual(['13900000000'])
      expect(await t.credentials.get('pwd')).toBe('')
      expect(await t.credentials.get('token')).toBe('')
      expect((await signIn(t.http, t.phone, PWD)).row).toBeUndefined()
      const rows = await srv.app.services.db.selectFrom('train_record').select('record_id').execute()
      expect(rows.map((r) => r.record_id)).not.toContain(t.user.userId)
    })

    it('the code resend opens again after 60 s', async () => {
      const t = await withCode()
      t.clock.tick(59_000)
      expect(t.logic.deletion.verifyTitlle).toBe('剩余1秒')
      t.clock.tick(1000)
      expect(t.logic.deletion.verifyTitlle).toBe('获取验证码')
      expect(t.logic.deletion.verifyDisable).toBe(false)
    })

    it.each([
      ['no code', '', [['温馨提示', '验证码不能为空，请输入验证码']]],
      ['a wrong code', 'wrong', []],
    ])('%s deletes nothing', async (_name, code, dialogs) => {
      const t = await withCode()
      const shown = t.ui.modals.length
      t.logic.deletion.verifyCode =
        code === 'wrong' ? (srv.sms.lastCode(t.phone) === '000000' ? '111111' : '000000') : ''
      t.ui.answerModals('confirm')
      await t.logic.confirmDeletion()
      await t.settle()
      if (code === 'wrong') expect(t.ui.toastTitles().at(-1)).toMatch(/验证码/)
      else expect(modalTexts(t).slice(shown)).toEqual(dialogs)
      expect(t.nav).toEqual([])
      expect(t.storage.data.get('account')).toBe(t.phone)
      expect((await signIn(t.http, t.phone, PWD)).row).toBeDefined()
    })

    it('cancelling the last question deletes nothing; a refusal of the server shows its reason', async () => {
      const t = await withCode()
      t.logic.deletion.verifyCode = srv.sms.lastCode(t.phone) ?? ''
      t.ui.answerModals('cancel')
      await t.logic.confirmDeletion()
      await t.settle()
      expect(t.nav).toEqual([])

      // the session ended elsewhere meanwhile
      await srv.app.services.db.deleteFrom('sessions').execute()
      t.ui.answerModals('confirm')
      await t.logic.confirmDeletion()
      await t.settle()
      await flush()
      expect(modalTexts(t).at(-1)).toEqual(['温馨提示', '请先登录'])
      expect(t.nav).toEqual([])
      expect(t.storage.data.get('account')).toBe(t.phone)
    })
  })
})
