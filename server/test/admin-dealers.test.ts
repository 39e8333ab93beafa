/*
 * Exercises the back office's dealer, account and invitation endpoints, mostly as the sales role,
 * and confirms the results through the app's own login, session and registration calls. Writes are
 * checked twice: by reading the dealer back and by looking at the newest audit entry. lastAudit
 * returns just that one entry, so it has to be called right after the write it is meant to show.
 * Dealer edits also carry the figures the form was opened with, and the server refuses them when
 * those are out of date.
 */
import { base64, md5 } from '@trelby/protocol'
import { expect, it } from 'vitest'
import { staffLogin } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'

/**
 * A complete, valid store in which only the name varies. Tests spread it to blank one field or to
 * add the id of a store that already exists.
 */
const store = (name: string) => ({
  abbreviation: name,
  contacts: '周店长',
  mobile: '13900000001',
  province: '浙江省',
  city: '杭州市',
  area: '余杭区',
  detail_address: '良渚街道建材路1号',
})

/**
 * The app sends the name in base64 and the password as its MD5, while the back office takes the
 * password as typed. In the replies statusCode '2' means signed in and '0' refused.
 */
const appLogin = (server: TestServer, account: string, password: string) =>
  server.call('app/login/do_login', { user_name: base64(account), password: md5(password) })

/**
 * Signs in afresh to read the log, whatever role made the write; staff_name still tells who that
 * was. Gives undefined when the log is empty.
 */
async function lastAudit(server: TestServer) {
  const admin = await staffLogin(server)
  const rows = (await admin.send('GET', 'audit?size=1')).json.rows as {
    action: string
    staff_name: string
    target_kind: string
    before: unknown
    after: unknown
  }[]
  return rows[0]
}

describeServer('dealers in the back office', (server) => {
  it('creates a dealer with stores, shows the figures the app shows, and edits it keeping its stores by id', async () => {
    const sales = await staffLogin(server(), 'sales')
    const created = await sales.send('POST', 'dealers', {
      abbreviation: '恒通建材',
      agent_name: '绍兴恒通建材有限公司',
      credit: '30000',
      after_interest: 120.5,
      before_interest: 30,
      balance: 88.8,
      stores: [store('恒通(越城店)'), store('恒通(柯桥店)')],
    })
    expect(created.status).toBe(200)
    const id = created.json.id as number
    const shown = await sales.send('GET', `dealers/${id}`)
    const dealer = shown.json.dealer as {
      usable_credit: number
      balance: number
      stores: { id: number; abbreviation: string }[]
    }
    // Usable credit is what remains after both interest figures: 30000 - 120.5 - 30 = 29849.5. The
    // balance of 88.8 plays no part in it.
    expect(dealer).toMatchObject({ abbreviation: '恒通建材', credit: 30000, usable_credit: 29849.5, balance: 88.8 })
    expect(dealer.stores.map((s) => s.abbreviation)).toEqual(['恒通(越城店)', '恒通(柯桥店)'])
    expect(await lastAudit(server())).toMatchObject({
      action: '新建经销商',
      staff_name: 'sales',
      before: null,
      after: { abbreviation: '恒通建材' },
    })

    const [first] = dealer.stores
    // These repeat the figures stored at creation, so the server sees that nothing has changed
    // since the form was opened.
    const loaded = { credit: 30000, after_interest: 120.5, before_interest: 30, balance: 88.8 }
    // The store list sent replaces the old one. The entry without an id is new, the one with
    // first's id is renamed in place, and 柯桥店, being left out, is dropped.
    const edited = await sales.send('PUT', `dealers/${id}`, {
      loaded,
      abbreviation: '恒通辅材',
      agent_name: '绍兴恒通建材有限公司',
      credit: 30000,
      after_interest: 0,
      before_interest: 0,
      balance: 0,
      stores: [store('恒通(新店)'), { ...store('恒通(越城总店)'), id: first?.id }],
    })
    expect(edited.status).toBe(200)
    const after = (await sales.send('GET', `dealers/${id}`)).json.dealer as {
      stores: { id: number; abbreviation: string }[]
    }
    expect(after.stores.map((s) => s.abbreviation)).toEqual(['恒通(新店)', '恒通(越城总店)'])
    // The id survives both the new name and the move to second place, so whatever refers to the
    // store by id still finds it.
    expect(after.stores[1]?.id).toBe(first?.id)
    const entry = await lastAudit(server())
    expect(entry).toMatchObject({
      action: '修改经销商',
      before: { abbreviation: '恒通建材' },
      after: { abbreviation: '恒通辅材' },
    })

    // the search finds it by name and by an account's phone
    const found = await sales.send('GET', `dealers?q=${encodeURIComponent('恒通')}`)
    expect((found.json.rows as { id: number }[]).map((r) => r.id)).toEqual([id])
    const byPhone = await sales.send('GET', 'dealers?q=13800000002')
    expect((byPhone.json.rows as { abbreviation: string }[]).map((r) => r.abbreviation)).toEqual(['安居辅材'])
    // In an SQL LIKE pattern % matches anything. Zero hits show that it is searched for as a plain
    // character; otherwise the total would count all dealers.
    const literal = await sales.send('GET', `dealers?q=${encodeURIComponent('%')}`)
    expect(literal.json.total).toBe(0)
  })

  it('refuses an edit made on figures that a credit payment changed meanwhile', async () => {
    const sales = await staffLogin(server(), 'sales')
    const form = (await sales.send('GET', 'dealers/1')).json.dealer as Record<string, unknown> & { credit: number }
    // Only the four money figures make up loaded, kept as they were when the form was opened.
    const loaded = {
      credit: form.credit,
      after_interest: form.after_interest,
      before_interest: form.before_interest,
      balance: form.balance,
    }
    // the dealer pays an order from credit while the form is open
    await server()
      .db.updateTable('agents')
      .set({ remain_credit_fen: Math.round(form.credit * 100) - 10_000 })
      .where('id', '=', 1)
      .execute()
    // Saving this would write the old credit plus 1000 and wipe out the payment of 10,000 fen,
    // that is 100 yuan, made in between.
    const stale = await sales.send('PUT', 'dealers/1', { ...form, credit: form.credit + 1000, loaded })
    expect(stale.status).toBe(409)
    const now = (await sales.send('GET', 'dealers/1')).json.dealer as { credit: number }
    // The refusal left the payment's result untouched: 100 less than the form showed.
    expect(now.credit).toBe(form.credit - 100)
    // The same edit passes once loaded names the current credit, so it is the outdated figure that
    // was refused and not the amount.
    const fresh = await sales.send('PUT', 'dealers/1', {
      ...form,
      credit: now.credit + 1000,
      loaded: { ...loaded, credit: now.credit },
    })
    expect(fresh.status).toBe(200)
    expect(((await sales.send('GET', 'dealers/1')).json.dealer as { credit: number }).credit).toBe(now.credit + 1000)
  })

  // Each change is laid over a valid dealer. A name of blanks counts as empty, and the store
  // message counts from 1, so the first store is 第1个.
  it.each([
    ['a negative credit', { credit: -1 }, '信用额度不能为负数'],
    ['three decimals', { balance: 1.005 }, '账户余额最多两位小数'],
    ['no short name', { abbreviation: ' ' }, '请输入经销商简称'],
    ['a store without an address', { stores: [{ ...store('x'), detail_address: '' }] }, '请输入第1个门店的详细地址'],
  ])('refuses %s with a message', async (_name, change, message) => {
    const sales = await staffLogin(server(), 'sales')
    const base = {
      abbreviation: '新店',
      agent_name: '新店全称',
      credit: 0,
      after_interest: 0,
      before_interest: 0,
      balance: 0,
    }
    const reply = await sales.send('POST', 'dealers', { ...base, ...change })
    expect(reply.status).toBe(400)
    expect(reply.json.message).toBe(message)
  })

  it('adds an account, refuses a login name another account uses, resets the password and disables it', async () => {
    const admin = await staffLogin(server())
    // The email is entered with capitals, and the login below uses it in lower case.
    const added = await admin.send('POST', 'dealers/1/accounts', {
      user_name: 'xinsheng2',
      mobile: '13800000099',
      email: 'XS2@example.com',
      password: 'start123',
    })
    expect(added.status).toBe(200)
    const accountId = added.json.id as number
    // A person may sign in by user name, phone or email, so the three share one set of names. The
    // last case shows why: a user name equal to another account's phone would be ambiguous.
    for (const clash of [
      { user_name: 'demo' },
      { user_name: 'x3', mobile: '13800000001' },
      { user_name: 'x4', email: 'demo@example.com' },
      { user_name: '13800000002' },
    ]) {
      const reply = await admin.send('POST', 'dealers/1/accounts', { password: 'start123', ...clash })
      // Compares the clash along with the status, so a failure prints which case went through.
      expect([clash, reply.status]).toEqual([clash, 409])
    }
    const first = await appLogin(server(), 'xs2@example.com', 'start123')
    expect(first.statusCode).toBe('2')
    const ticket = first.ticket as string

    expect((await admin.send('POST', `accounts/${accountId}/password`, { password: 'short' })).status).toBe(400)
    expect((await admin.send('POST', `accounts/${accountId}/password`, { password: 'renewed88' })).status).toBe(200)
    const entry = await lastAudit(server())
    expect(entry).toMatchObject({ action: '重置登录密码', after: { password: '已重置' } })
    // The log may record that a password was reset, but neither the new password nor its scrypt
    // hash.
    expect(JSON.stringify(entry)).not.toMatch(/renewed88|scrypt/)
    // the reset ends the sessions the old password opened
    const agentInfo = await server().call('app/agent/get_agent_info', { user_id: accountId, ticket })
    expect(agentInfo.statusCode).toBe('-104')
    // The old password stops working and only the new one signs in, which also yields a fresh
    // ticket for the next steps.
    expect((await appLogin(server(), 'xinsheng2', 'start123')).statusCode).toBe('0')
    const second = await appLogin(server(), 'xinsheng2', 'renewed88')
    expect(second.statusCode).toBe('2')

    const disabled = await admin.send('PUT', `accounts/${accountId}`, {
      user_name: 'xinsheng2',
      mobile: '13800000099',
      email: 'xs2@example.com',
      disabled: true,
    })
    expect(disabled.status).toBe(200)
    expect((await lastAudit(server()))?.action).toBe('停用登录账号')
    // Disabling ends open sessions too: the ticket from the second login was valid a moment ago
    // and now gets the same -104 as after the reset.
    expect(
      (await server().call('app/agent/get_agent_info', { user_id: accountId, ticket: second.ticket as string }))
        .statusCode,
    ).toBe('-104')
    // The password is correct, so the message has to give the real reason.
    const refused = await appLogin(server(), 'xinsheng2', 'renewed88')
    expect(refused).toMatchObject({ statusCode: '0', message: '帐户已停用' })
  })

  it('makes invitation codes the registration takes once, and deletes only unused ones', async () => {
    const sales = await staffLogin(server(), 'sales')
    const made = await sales.send('POST', 'dealers/2/invitations')
    const code = made.json.code as string
    // Eight capitals or digits, without 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{8}$/)
    // A second code that stays unused, to compare with the used one when deleting.
    const spare = (await sales.send('POST', 'dealers/2/invitations')).json.code as string
    const registered = await server().call('user/user/regedit', {
      user_name: base64('anju-new'),
      password: 'abc123',
      invite_code: code,
    })
    expect(registered.statusCode).toBe('1')
    const shown = await sales.send('GET', 'dealers/2')
    const invitations = shown.json.invitations as { code: string; used_by_name: string | null }[]
    // The code now shows who used it, and the new account belongs to dealer 2, for whom the code
    // was made.
    expect(invitations.find((i) => i.code === code)?.used_by_name).toBe('anju-new')
    expect((shown.json.accounts as { user_name: string }[]).map((a) => a.user_name)).toContain('anju-new')
    // A used code has to stay, as it records how the account came to the dealer; the spare one may
    // go.
    expect((await sales.send('DELETE', `invitations/${code}`)).status).toBe(409)
    expect((await sales.send('DELETE', `invitations/${spare}`)).status).toBe(200)
    expect((await lastAudit(server()))?.action).toBe('删除邀请码')
  })
})
