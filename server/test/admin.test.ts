/*
 * Tests staff login, sessions, access rules and the command that creates staff. Where the cookie
 * or the login status matters, rawLogin posts to the login endpoint itself; where a test just
 * needs a client, staffLogin supplies one. Two blocks start their server with other settings
 * through env. The access block walks the operations table, sending each entry without a session
 * and then as three roles. Idle and lockout times pass by moving the server's clock, never by
 * waiting, and the last block runs the real command in child processes on its own database file.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { base64, md5 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { ticketHash, verifyPassword } from '../src/ops/account/secrets.ts'
import { staffLogin, type StaffClient } from './admin-helpers.ts'
import { describeServer, type TestServer } from './helpers.ts'

/**
 * Has to match the public address of a server started with default settings, or each login here
 * would end in 403.
 */
const ORIGIN = 'http://127.0.0.1:8080'

/**
 * Leaving origin out sends the default, while null sends no Origin header at all. Returns the raw
 * reply, as the tests need its headers.
 */
async function rawLogin(server: TestServer, body: unknown, origin: string | null = ORIGIN) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (origin) headers.origin = origin
  return server.app.inject({ method: 'POST', url: '/admin/api/login', headers, payload: JSON.stringify(body) })
}

describeServer('back office login and session', (server) => {
  it('sets an HttpOnly, SameSite=Strict cookie whose token is stored only hashed', async () => {
    const reply = await rawLogin(server(), { user_name: 'admin', password: server().settings.demoPassword })
    expect(reply.statusCode).toBe(200)
    const cookie = String(reply.headers['set-cookie'])
    expect(cookie).toMatch(/^trelby_staff=[0-9a-f]{64};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin\//)
    expect(cookie).not.toMatch(/Secure/) // a plain-http address; behind https it is Secure
    // Cuts the bare token out of the header: the name and equals sign take 13 characters, so it
    // runs from 13 up to the first semicolon at 77.
    const token = cookie.slice('trelby_staff='.length, cookie.indexOf(';'))
    const rows = await server().db.selectFrom('staff_sessions').select('token_hash').execute()
    // Both checks are needed: the hash must be there, and the token as the browser holds it must
    // not.
    expect(rows.map((r) => r.token_hash)).toContain(ticketHash(token))
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    expect(reply.json()).toMatchObject({
      staff: { user_name: 'admin', role: 'admin', role_name: '管理员' },
      csrfToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
  })

  // One thing is wrong in each row and the rest is right, so the status belongs to that one cause.
  // An unknown name answers 401 just like a wrong password. The demo account does work in the app,
  // as the limits test below shows, but not here.
  it.each([
    ['a wrong password', { user_name: 'admin', password: 'wrong-password' }, ORIGIN, 401],
    ['an unknown name', { user_name: 'nobody', password: 'demo1234' }, ORIGIN, 401],
    ['another site’s page', { user_name: 'admin', password: 'demo1234' }, 'https://evil.example', 403],
    ['no origin at all', { user_name: 'admin', password: 'demo1234' }, null, 403],
    ['a dealer’s account', { user_name: 'demo', password: 'demo1234' }, ORIGIN, 401],
  ])('refuses %s', async (_name, body, origin, status) => {
    const reply = await rawLogin(server(), body, origin)
    expect(reply.statusCode).toBe(status)
    // A refusal must not hand out a cookie, even an unused one.
    expect(reply.headers['set-cookie']).toBeUndefined()
  })

  it('ends the session at logout and when the member of staff is disabled', async () => {
    const admin = await staffLogin(server())
    const sales = await staffLogin(server(), 'sales')
    expect((await sales.send('GET', 'me')).status).toBe(200)
    const staffId = (await sales.send('GET', 'me')).json.staff as { id: number }
    expect(
      (await admin.send('PUT', `staff/${staffId.id}`, { display_name: '张业务', role: 'sales', disabled: true }))
        .status,
    ).toBe(200)
    // The session that worked a moment ago ends with the disabling and does not live on until it
    // lapses. A new login then gets 403 rather than 401, since the password is right but the
    // account is closed.
    expect((await sales.send('GET', 'me')).status).toBe(401)
    expect((await rawLogin(server(), { user_name: 'sales', password: 'demo1234' })).statusCode).toBe(403)
    // Enabled again, so that later logins as sales on this server are not turned away.
    expect(
      (await admin.send('PUT', `staff/${staffId.id}`, { display_name: '张业务', role: 'sales', disabled: false }))
        .status,
    ).toBe(200)

    // Logout comes last, because the steps above need this administrator's session.
    expect((await admin.send('POST', 'logout')).status).toBe(200)
    expect((await admin.send('GET', 'me')).status).toBe(401)
  })

  it('lets a session lapse after the idle hours, and keeps one in use alive', async () => {
    const admin = await staffLogin(server())
    // The clock counts in seconds. Two steps of 11 hours make 22, more than the 12 allowed, so the
    // second read succeeds only if the first one restarted the idle time. The last step is one
    // second past 12 hours without use.
    server().clock.advance(11 * 3600)
    expect((await admin.send('GET', 'me')).status).toBe(200)
    server().clock.advance(11 * 3600)
    expect((await admin.send('GET', 'me')).status).toBe(200)
    server().clock.advance(12 * 3600 + 1)
    expect((await admin.send('GET', 'me')).status).toBe(401)
  })

  it('changes one’s own password after checking the old one, ending the other sessions', async () => {
    // Two sessions of one account: the one that changes the password must survive, the other must
    // end.
    const here = await staffLogin(server(), 'depot')
    const elsewhere = await staffLogin(server(), 'depot')
    const wrong = await here.send('POST', 'me/password', {
      old_password: 'not-it-at-all',
      new_password: 'brand-new-pass',
    })
    expect(wrong).toMatchObject({ status: 400, json: { message: '原密码错误' } })
    expect((await here.send('POST', 'me/password', { old_password: 'demo1234', new_password: 'short' })).status).toBe(
      400,
    )
    const changed = await here.send('POST', 'me/password', { old_password: 'demo1234', new_password: 'brand-new-pass' })
    expect(changed.status).toBe(200)
    expect((await here.send('GET', 'me')).status).toBe(200)
    expect((await elsewhere.send('GET', 'me')).status).toBe(401)
    expect((await rawLogin(server(), { user_name: 'depot', password: 'demo1234' })).statusCode).toBe(401)
    await staffLogin(server(), 'depot', 'brand-new-pass')
    // Puts the demo password back for later logins as depot.
    await here.send('POST', 'me/password', { old_password: 'brand-new-pass', new_password: 'demo1234' })
  })

  it('keeps one enabled administrator', async () => {
    const admin = await staffLogin(server())
    const me = (await admin.send('GET', 'me')).json.staff as { id: number }
    // Only the role changes, and disabled stays false: giving up the role would leave no enabled
    // administrator just as disabling would.
    const reply = await admin.send('PUT', `staff/${me.id}`, {
      display_name: '系统管理员',
      role: 'sales',
      disabled: false,
    })
    expect(reply.status).toBe(409)
    expect(reply.json.message).toBe('至少保留一名启用的管理员')
  })
})

describeServer(
  'back office behind https',
  (server) => {
    it('marks the session cookie Secure', async () => {
      // The Origin follows this block's public address, so the default one would be refused.
      const reply = await rawLogin(server(), { user_name: 'admin', password: 'demo1234' }, 'https://shop.example')
      expect(reply.statusCode).toBe(200)
      expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/)
    })
  },
  { env: { TRELBY_PUBLIC_URL: 'https://shop.example/' } },
)

describeServer(
  'back office login limits',
  (server) => {
    it('blocks a name after repeated failures, even with the right password, until the window passes', async () => {
      // Three failures use up the limit set below, and each still answers 401. The fourth try has
      // the right password and gets 429, so the block is checked before the password can let it
      // in.
      for (let i = 0; i < 3; i++)
        expect((await rawLogin(server(), { user_name: 'depot', password: 'wrong-one' })).statusCode).toBe(401)
      expect((await rawLogin(server(), { user_name: 'depot', password: 'demo1234' })).statusCode).toBe(429)
      // the dealers' account of another name is not touched
      expect(
        (await server().call('app/login/do_login', { user_name: base64('demo'), password: md5('demo1234') }))
          .statusCode,
      ).toBe('2')
      // One second past the ten-minute window, 601 in all. The same login then succeeds without
      // anyone lifting the block.
      server().clock.advance(10 * 60 + 1)
      expect((await rawLogin(server(), { user_name: 'depot', password: 'demo1234' })).statusCode).toBe(200)
    })
  },
  { env: { TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '3', TRELBY_LOGIN_WINDOW_MINUTES: '10' } },
)

/** Every console operation with a body that passes its checks, and who may call it. */
let accounts = 0
/**
 * Roles missing from an entry must get 403, and listed ones 200. A body is sent once for each
 * role, so it has to be valid more than once if several roles may call it. Where a repeat would
 * clash, the body is a function instead.
 */
const operations: { method: string; url: string; body?: unknown; roles: string[] }[] = [
  { method: 'GET', url: 'staff', roles: ['admin'] },
  {
    method: 'POST',
    url: 'staff',
    body: { user_name: 'newbie', display_name: '新人', role: 'warehouse', password: 'long-enough-1' },
    roles: ['admin'],
  },
  { method: 'PUT', url: 'staff/4', body: { display_name: '新人', role: 'warehouse' }, roles: ['admin'] },
  { method: 'POST', url: 'staff/4/password', body: { password: 'demo1234' }, roles: ['admin'] },
  { method: 'GET', url: 'audit', roles: ['admin'] },
  { method: 'GET', url: 'dealers', roles: ['admin', 'sales'] },
  { method: 'GET', url: 'dealers/1', roles: ['admin', 'sales'] },
  {
    method: 'POST',
    url: 'dealers',
    body: {
      abbreviation: '测试建材',
      agent_name: '测试建材商行',
      credit: 1000,
      after_interest: 0,
      before_interest: 0,
      balance: 0,
    },
    roles: ['admin', 'sales'],
  },
  {
    method: 'PUT',
    url: 'dealers/2',
    body: {
      abbreviation: '安居辅材',
      agent_name: '宁波安居装饰辅材经营部',
      credit: 20000,
      after_interest: 30.2,
      before_interest: 15,
      balance: 386.5,
      stores: [],
      loaded: { credit: 20000, after_interest: 30.2, before_interest: 15, balance: 386.5 },
    },
    roles: ['admin', 'sales'],
  },
  {
    method: 'POST',
    url: 'dealers/2/accounts',
    // A user name can be taken only once, and both admin and sales succeed here. The refused
    // requests use the first name, anju1, and the roles then send anju2, anju3 and anju4.
    body: () => ({ user_name: `anju${++accounts}`, password: 'abc12345' }),
    roles: ['admin', 'sales'],
  },
  {
    method: 'PUT',
    url: 'accounts/2',
    body: { user_name: 'demo2', mobile: '13800000002', email: 'demo2@example.com' },
    roles: ['admin', 'sales'],
  },
  { method: 'POST', url: 'accounts/2/password', body: { password: 'demo1234' }, roles: ['admin', 'sales'] },
  { method: 'POST', url: 'dealers/2/invitations', roles: ['admin', 'sales'] },
  { method: 'GET', url: 'dashboard', roles: ['admin', 'sales', 'warehouse'] },
  { method: 'GET', url: 'orders', roles: ['admin', 'sales', 'warehouse'] },
  { method: 'GET', url: 'orders/export', roles: ['admin', 'sales'] },
]

describeServer('back office access', (server) => {
  // One login per role, shared by all the rows below. The warehouse role logs in under the name
  // depot.
  const clients: Record<string, StaffClient> = {}
  const as = async (role: string) =>
    (clients[role] ??= await staffLogin(server(), { admin: 'admin', sales: 'sales', warehouse: 'depot' }[role]))

  it.each(operations)(
    '$method $url: no session, wrong role, no CSRF token are refused',
    async ({ method, url, body: given, roles }) => {
      // Evaluated once for the requests that are to be refused. They create nothing, so sharing
      // one body does no harm.
      const body = typeof given === 'function' ? (given as () => unknown)() : given
      const anonymous = await server().app.inject({
        method: method as 'GET',
        url: `/admin/api/${url}`,
        headers: { origin: ORIGIN, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      })
      // The Origin is correct, so 401 here means the missing session and not a foreign page.
      expect(anonymous.statusCode).toBe(401)
      for (const role of ['admin', 'sales', 'warehouse']) {
        const client = await as(role)
        // These checks apply to writes only and run for each role, even one that may call the
        // operation, before the proper request is sent.
        if (method !== 'GET') {
          expect((await client.send(method, url, body, { csrf: null })).status).toBe(403)
          // Changes just the first digit: a 0 becomes 1, anything else becomes 0. The token keeps
          // its length and form but always differs, so a check of the format alone would not be
          // enough.
          expect(
            (await client.send(method, url, body, { csrf: client.csrf.replace(/^./, (c) => (c === '0' ? '1' : '0')) }))
              .status,
          ).toBe(403)
          expect((await client.send(method, url, body, { origin: 'https://evil.example' })).status).toBe(403)
        }
        // Calls the function again for a fresh body, which the next role needs after this one has
        // succeeded.
        const reply = await client.send(method, url, typeof given === 'function' ? (given as () => unknown)() : body)
        // The role is compared along with the status, so a failure names the role it happened for.
        expect([role, reply.status]).toEqual([role, roles.includes(role) ? 200 : 403])
      }
    },
  )

  it('takes the Referer when a browser sends no Origin, and the address the page was loaded from', async () => {
    const admin = await as('admin')
    // The token is valid and the role may do this, so the refusal comes from not knowing where the
    // request was sent from.
    expect((await admin.send('POST', 'dealers/1/invitations', undefined, { origin: null })).status).toBe(403)
    // The Referer is a full page address, so only its origin part can be compared.
    const viaReferer = await server().app.inject({
      method: 'POST',
      url: '/admin/api/dealers/1/invitations',
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, referer: `${ORIGIN}/admin/` },
    })
    expect(viaReferer.statusCode).toBe(200)
    // This Origin is not the configured address, but it equals the Host header, which is the case
    // when the console is opened under another name of the same machine.
    const viaHost = await server().app.inject({
      method: 'POST',
      url: '/admin/api/dealers/1/invitations',
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        origin: 'http://trelby.lan:9000',
        host: 'trelby.lan:9000',
      },
    })
    expect(viaHost.statusCode).toBe(200)
  })
})

describe('npm run admin -- create-staff', () => {
  const cli = join(import.meta.dirname, '..', 'src', 'admin-cli.ts')
  // Runs the command as a user would, with input standing in for what is typed, one line per
  // prompt. The two variables come after process.env, so a developer's own settings cannot point
  // the command at another database.
  const run = (database: string, args: string[], input: string) =>
    spawnSync(process.execPath, [cli, ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, TRELBY_DATABASE: database, TRELBY_DEMO: '0' },
    })

  // Five child processes run one after another, hence the long time limit at the end.
  it('adds an administrator with the password it is given twice, stored as a scrypt hash', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'trelby-cli-'))
    const database = join(folder, 'cli.sqlite')
    try {
      expect(run(database, ['create-staff', 'boss'], 'first-pass-1\nother-pass-1\n').stderr).toMatch(/differ/)
      expect(run(database, ['create-staff', 'boss'], 'short\nshort\n').stderr).toMatch(/8 to 64/)
      // An unknown role ends with exit code 2, even though the passwords agree.
      expect(run(database, ['create-staff', 'boss', '--role', 'owner'], 'first-pass-1\nfirst-pass-1\n').status).toBe(2)
      // Succeeds only if the three refused attempts before it stored nothing, since a second boss
      // is turned away, as the last run shows.
      const made = run(database, ['create-staff', 'boss', '--display-name', '王总'], 'first-pass-1\nfirst-pass-1\n')
      expect(made.status).toBe(0)
      expect(made.stdout).not.toMatch(/first-pass-1/)
      expect(run(database, ['create-staff', 'boss'], 'first-pass-1\nfirst-pass-1\n').stderr).toMatch(/already exists/)

      const db = await openDatabase(database)
      // No role was given in the run that succeeded, so admin is the default.
      const row = await db.selectFrom('staff').selectAll().where('user_name', '=', 'boss').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ display_name: '王总', role: 'admin', disabled: 0 })
      expect(row.password_hash).toMatch(/^scrypt\$/)
      // The scrypt hash is made over the md5 of the password, not the password itself, so
      // verifying needs the md5 form.
      expect(await verifyPassword(md5('first-pass-1'), row.password_hash)).toBe(true)
      // Closed before the folder is deleted, because some systems refuse to remove a file that is
      // still open.
      await db.destroy()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  }, 60_000)
})
