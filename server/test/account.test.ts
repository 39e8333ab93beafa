/*
 * Exercises login, tickets, password changes, registration and two settings, mostly by sending
 * signed requests to a test server and comparing the `statusCode` of the replies. Login answers
 * "2" on success and the other operations "1"; "0" is a plain refusal, "-104" a session that does
 * not hold and "-105" a limit reached. Tests in one `describeServer` block share a server and its
 * data, so some build on what an earlier one left behind and their order matters. Time passes only
 * as far as a test needs by moving the server's clock, in seconds, which is how limit windows and
 * idle sessions run out.
 */
import { base64, bodyText, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/dialect.ts'
import { Sessions } from '../src/ops/account/sessions.ts'
import { readSettings, SettingsError } from '../src/settings.ts'
import { describeServer, dialects, startTestServer, TEST_KEY, type TestServer } from './helpers.ts'

describeServer('login', (server) => {
  it('answers the User record and a ticket on "2"', async () => {
    const reply = await server().call('app/login/do_login', { user_name: base64('demo'), password: md5('demo1234') })
    expect(reply.statusCode).toBe('2')
    expect(reply.date).toEqual([expect.objectContaining({ user_id: expect.any(Number), user_name: 'demo' })])
    expect(reply.ticket).toMatch(/^[0-9a-f]{64}$/)
  })

  it('takes the phone number or the e-mail address as the account', async () => {
    // The seeded address is used in lower case further down, so the capitals here check that an
    // e-mail address is matched whatever its case.
    for (const account of ['13800000001', 'DEMO@example.com']) {
      const reply = await server().call('app/login/do_login', { user_name: base64(account), password: md5('demo1234') })
      expect(reply.statusCode).toBe('2')
    }
  })

  // The server gets only the digest of a password, so it cannot trim the blank in the third row:
  // the digest of 'demo1234 ' is simply another one.
  it.each([
    ['a wrong password', 'demo', 'demo12345'],
    ['an unknown account', 'nobody', 'demo1234'],
    ['a password with a blank added', 'demo', 'demo1234 '],
  ])('refuses %s', async (_name, account, password) => {
    const reply = await server().call('app/login/do_login', { user_name: base64(account), password: md5(password) })
    // The exact refusal code is left open; what counts is that it is not the success code and that
    // no ticket comes with it.
    expect(reply.statusCode).not.toBe('2')
    expect(reply.ticket).toBeUndefined()
  })
})

describeServer(
  'login limits',
  (server) => {
    const attempt = (account: string, password: string) =>
      server().call('app/login/do_login', { user_name: base64(account), password: md5(password) })

    it('blocks an account after repeated failures, even with the right password, until the window passes', async () => {
      // With a limit of 3, each of these is still checked and answered "0"; the fourth attempt is
      // refused before its correct password can count.
      for (let i = 0; i < 3; i++) expect((await attempt('demo2', 'wrong')).statusCode).toBe('0')
      expect((await attempt('demo2', 'demo1234')).statusCode).toBe('-105')
      // The window is 10 minutes, so 601 seconds puts every failure above just outside it.
      server().clock.advance(10 * 60 + 1)
      expect((await attempt('demo2', 'demo1234')).statusCode).toBe('2')
    })

    it('blocks an address that tries many accounts', async () => {
      // Six different names fail once each, so no account comes near its limit of 3 and only the
      // address reaches its limit of 6. That is why 'demo', which has no failure of its own here,
      // is refused next.
      for (let i = 0; i < 6; i++) await attempt(`guess${i}`, 'wrong')
      expect((await attempt('demo', 'demo1234')).statusCode).toBe('-105')
      server().clock.advance(10 * 60 + 1)
    })
  },
  {
    env: {
      TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '3',
      TRELBY_LOGIN_FAILURES_PER_ADDRESS: '6',
      TRELBY_LOGIN_WINDOW_MINUTES: '10',
    },
  },
)

// Limits are counted per account and address together, per account, and per address. Each test
// sends from addresses of its own and ends with `pass()`, because the accounts are shared and
// their failures would otherwise count in the next test.
describeServer(
  'login limits under concurrent guesses and from many addresses',
  (server) => {
    /** A call from a given address, as inject() would get it from that peer. */
    const from = async (address: string, path: string, params: Record<string, ParamValue>) => {
      // The content type announces a form because the server's body parser is registered for that
      // type alone, although the text is a JSON object. The signature must be made with the key
      // the server runs with, or the request ends with "-102" before any limit is looked at.
      const reply = await server().app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: bodyText(signedBody(new Map(Object.entries(params)), TEST_KEY)),
        remoteAddress: address,
      })
      return reply.json<{ statusCode: string; message?: string }>()
    }
    const login = (address: string, account: string, password: string) =>
      from(address, 'app/login/do_login', { user_name: base64(account), password: md5(password) })
    // Tallies replies by code, since concurrent replies have no dependable order: codes "0",
    // "-105", "0" give { '0': 2, '-105': 1 }.
    const codes = (replies: { statusCode: string }[]) =>
      replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r.statusCode]: (n[r.statusCode] ?? 0) + 1 }), {})
    // This block sets no window of its own, so the default applies; the 901 seconds must be longer
    // than it for the tests to stay independent.
    const pass = () => server().clock.advance(15 * 60 + 1)

    it('checks no more guesses than the limit when they arrive all at once, and then blocks the right one', async () => {
      const replies = await Promise.all(Array.from({ length: 40 }, () => login('10.0.0.1', 'demo', 'wrong')))
      // Of 40 simultaneous guesses 3 are checked and 37 turned away. This holds only if an attempt
      // is counted before its password check finishes; counting failures afterwards would let all
      // 40 see a count below the limit.
      expect(codes(replies)).toEqual({ '0': 3, '-105': 37 })
      expect((await login('10.0.0.1', 'demo', 'demo1234')).statusCode).toBe('-105')
      pass()
    })

    it('checks no more old passwords than the limit when a password change is tried all at once', async () => {
      const demo = await server().login()
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          from('10.0.0.2', 'user/user/change_passsword', {
            user_id: demo.user_id,
            user_name: base64('demo'),
            ticket: demo.ticket,
            password: md5('wrong'),
            new_password: md5('whatever1'),
          }),
        ),
      )
      // The old password of a change is a guess like any other: the ticket is valid, yet only 3 of
      // the 30 attempts are checked. Without this limit, whoever holds a ticket could try
      // passwords here instead of at the login.
      expect(codes(replies)).toEqual({ '0': 3, '-105': 27 })
      pass()
    })

    // Each spelling fails once. Counted by the text typed, every one would stand at 1; counted by
    // the account they name, they add up to the limit of 3, and the correct password that follows
    // is refused.
    it('counts the name, phone and e-mail of one account as one account', async () => {
      for (const account of ['demo', '13800000001', 'demo@example.com']) {
        expect((await login('10.0.0.3', account, 'wrong')).statusCode).toBe('0')
      }
      expect((await login('10.0.0.3', 'DEMO@example.com', 'demo1234')).statusCode).toBe('-105')
      pass()
    })

    it('lets the dealer in from another address while a stranger is blocked, up to the account’s own limit', async () => {
      for (let i = 0; i < 3; i++) await login('10.0.1.1', 'demo2', 'wrong')
      expect((await login('10.0.1.1', 'demo2', 'demo1234')).statusCode).toBe('-105')
      expect((await login('10.0.9.9', 'demo2', 'demo1234')).statusCode).toBe('2')
      // strangers at many addresses together reach the account's higher limit
      for (let i = 2; i < 8; i++) await login(`10.0.1.${i}`, 'demo2', 'wrong')
      expect((await login('10.0.9.8', 'demo2', 'demo1234')).statusCode).toBe('-105')
      pass()
    })

    it('gives a successful login its count back', async () => {
      // A success has to clear the earlier failures of this account at this address as well as not
      // count itself. If failures only added up, the wrong guess of the third round would be the
      // third failure and the right password after it would get "-105".
      for (let round = 0; round < 4; round++) {
        expect((await login('10.0.2.1', 'demo', 'wrong')).statusCode).toBe('0')
        expect((await login('10.0.2.1', 'demo', 'demo1234')).statusCode).toBe('2')
      }
      pass()
    })

    // Registration sends the password as typed, whereas login and password change send its MD5
    // digest.
    const register = (address: string, name: string, code: string) =>
      from(address, 'user/user/regedit', { user_name: base64(name), password: 'abc12345', invite_code: code })

    it('limits registrations per address, and answers a wrong code and a taken name alike', async () => {
      const wrongCode = await register('10.0.3.1', 'brandnew01', 'NOPE0001')
      const takenName = await register('10.0.3.1', 'demo', 'AJ2026B2')
      // The whole envelopes are compared, message included, so that a caller cannot learn from the
      // reply whether a user name exists.
      expect(wrongCode).toEqual(takenName)
      expect(wrongCode.statusCode).toBe('0')
      const more = await Promise.all(
        Array.from({ length: 20 }, (_, i) => register('10.0.3.1', 'brandnew01', `NOPE${i}`)),
      )
      // The two refusals above already count towards the limit of 4 for this address, so 2 of
      // these 20 are still checked and 18 are turned away.
      expect(codes(more)).toEqual({ '0': 2, '-105': 18 })
      // the valid code still works from another address
      expect((await register('10.0.3.2', 'brandnew02', 'AJ2026B2')).statusCode).toBe('1')
      pass()
    })
  },
  {
    env: {
      TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '3',
      TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '8',
      TRELBY_LOGIN_FAILURES_PER_ADDRESS: '50',
      TRELBY_REGISTRATION_FAILURES_PER_ADDRESS: '4',
    },
  },
)

/** Three wrong passwords of demo2 and then the right one, each sent by `peer` with its X-Forwarded-For. */
function forwardedLogins(server: () => TestServer) {
  // `peer` is the address the connection comes from, and each entry of `wrong` is the header of
  // one failed login; undefined sends no header at all.
  return async (peer: string, wrong: (string | undefined)[], right: string | undefined) => {
    const login = async (forwarded: string | undefined, password: string) => {
      const reply = await server().app.inject({
        method: 'POST',
        url: '/api/app/login/do_login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
        },
        payload: bodyText(
          signedBody(
            new Map([
              ['user_name', base64('demo2')],
              ['password', md5(password)],
            ]),
            TEST_KEY,
          ),
        ),
        remoteAddress: peer,
      })
      return reply.json<{ statusCode: string }>().statusCode
    }
    // One after another, so that each failure is counted before the next attempt. Each must be
    // answered "0", which shows that the limit was not yet reached and that the last code depends
    // on the final login alone.
    for (const forwarded of wrong) expect(await login(forwarded, 'wrong')).toBe('0')
    const code = await login(right, 'demo1234')
    // Done before the code is returned, so that failures do not carry over into the next row even
    // when the caller's comparison fails.
    server().clock.advance(15 * 60 + 1)
    return code
  }
}
/**
 * A run makes four attempts, so only the limit of 3 per account and address can be reached. The
 * other two are set high enough that a "-105" has to mean that all failures were counted against
 * one address.
 */
const forwardedLimits = {
  TRELBY_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '3',
  TRELBY_LOGIN_FAILURES_PER_ACCOUNT: '20',
  TRELBY_LOGIN_FAILURES_PER_ADDRESS: '50',
}

describeServer(
  'login limits behind a trusted proxy',
  (server) => {
    const attempts = forwardedLogins(server)
    // The same address as in TRELBY_TRUST_PROXY below, so the header is heeded for requests from
    // this peer and ignored for those from another.
    const proxy = '127.0.0.1'
    // Each row gives the peer, the headers of the three wrong logins, the header of the right one
    // and the code expected for it: "-105" if the server takes all four for one address, "2" if
    // the last counts as another.
    it.each([
      ['one address is blocked', proxy, ['203.0.113.5', '203.0.113.5', '203.0.113.5'], '203.0.113.5', '-105'],
      ['another address still logs in', proxy, ['203.0.113.6', '203.0.113.6', '203.0.113.6'], '198.51.100.7', '2'],
      // a client's own X-Forwarded-For before the proxy's entry names nobody: the hop the proxy saw counts
      [
        'a client cannot pick its address by prepending entries',
        proxy,
        ['10.0.0.1, 203.0.113.8', '10.0.0.2, 203.0.113.8', '10.0.0.3, 203.0.113.8'],
        '198.51.100.9, 203.0.113.8',
        '-105',
      ],
      // a peer that is not the proxy is counted as itself, whatever its header says
      [
        'a peer that is not the proxy cannot pick its address',
        '192.0.2.10',
        ['203.0.113.20', '203.0.113.21', '203.0.113.22'],
        '203.0.113.23',
        '-105',
      ],
    ])('counts failures per forwarded address: %s', async (_, peer, wrong, right, code) => {
      expect(await attempts(peer, wrong, right)).toBe(code)
    })
  },
  { env: { ...forwardedLimits, TRELBY_TRUST_PROXY: '127.0.0.1' } },
)

describeServer(
  'login limits with no proxy trusted',
  (server) => {
    const attempts = forwardedLogins(server)
    it('ignores X-Forwarded-For: the failures count against the peer whatever the header names', async () => {
      // If the header were heeded, the three failures would fall on three addresses and the last
      // login on a fourth, answering "2". Counted against the peer they make 3, the limit.
      expect(await attempts('127.0.0.1', ['203.0.113.5', '203.0.113.6', undefined], '198.51.100.7')).toBe('-105')
    })
  },
  { env: forwardedLimits },
)

describe('TRELBY_TRUST_PROXY', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.0/8, ::1', true],
    ['fd00::/64', true],
    // a shorthand would name another address than it seems to (10.1 is 10.0.0.1)
    ['10.1', false],
    ['127.0.0.1/40', false],
    ['::1/129', false],
    ['10.0.0.0/8/8', false],
    ['proxy.example', false],
  ])('%s: taken %s', (value, taken) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const read = () => readSettings({ TRELBY_SECRET_KEY: TEST_KEY, TRELBY_TRUST_PROXY: value })
    if (taken) expect(read().trustProxy).toBe(value.replace(/\s/g, ''))
    else expect(read).toThrow(SettingsError)
  })
})

describe('TRELBY_TIME_ZONE', () => {
  it.each([
    ['Asia/Shanghai', true],
    // aliases and other spellings the date formatting takes
    ['PRC', true],
    ['asia/chongqing', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['+08:00:99', false],
  ])('%s: taken %s', (value, taken) => {
    const read = () => readSettings({ TRELBY_SECRET_KEY: TEST_KEY, TRELBY_TIME_ZONE: value })
    // An accepted name is kept as written: 'PRC' stays 'PRC' and is not replaced by the zone it
    // stands for.
    if (taken) expect(read().timeZone).toBe(value)
    else expect(read).toThrow(SettingsError)
  })
})

describeServer('a password change and the dealer’s other sessions', (server) => {
  it('ends every other session of the dealer and keeps the one that changed it', async () => {
    // Two logins of the same dealer give two sessions side by side; the one of 'demo2' is there to
    // show that another dealer's session is left alone.
    const phone = await server().login()
    const stolen = await server().login()
    const other = await server().login('demo2')
    const info = (session: { user_id: number; ticket: string }) =>
      server().call('app/agent/get_agent_info', { user_id: session.user_id, ticket: session.ticket })
    const changed = await server().call('user/user/change_passsword', {
      user_id: phone.user_id,
      user_name: base64('demo'),
      ticket: phone.ticket,
      password: md5('demo1234'),
      new_password: md5('changed99'),
    })
    expect(changed.statusCode).toBe('1')
    expect((await info(phone)).statusCode).toBe('1')
    expect((await info(stolen)).statusCode).toBe('-104')
    expect((await info(other)).statusCode).toBe('1')
    // nor can the stolen ticket change the password back
    const back = await server().call('user/user/change_passsword', {
      user_id: stolen.user_id,
      user_name: base64('demo'),
      ticket: stolen.ticket,
      password: md5('changed99'),
      new_password: md5('demo1234'),
    })
    // The old password sent is the current one, so nothing but the ended session can be the reason
    // for this refusal.
    expect(back.statusCode).toBe('-104')
  })
})

describeServer('the dealer behind a ticket', (server) => {
  it('answers getAgentInfo to its own dealer with the figures and stores', async () => {
    const demo = await server().login()
    const reply = await server().call('app/agent/get_agent_info', { user_id: demo.user_id, ticket: demo.ticket })
    expect(reply.statusCode).toBe('1')
    // `toMatchObject` checks the listed fields and lets the reply carry more, such as the stores
    // read below.
    expect(reply.data).toMatchObject({
      abbreviation: '鑫盛建材',
      remain_coin: 1250,
      remain_credit: 50000,
      after_interest: 12.5,
      before_interest: 0,
    })
    const stores = (reply.data as { address_array: Record<string, string>[] }).address_array
    expect(stores).toHaveLength(2)
    // Here the keys are compared as a complete list, so a field added to a store fails the test
    // just as a missing one does. Sorting makes their order in the reply irrelevant.
    expect(Object.keys(stores[0] ?? {}).sort()).toEqual([
      'abbreviation',
      'area',
      'city',
      'contacts',
      'detail_address',
      'mobile',
      'province',
    ])
  })

  it('refuses a stranger: no ticket, another dealer’s ticket, a made-up one, one after logout', async () => {
    const demo = await server().login()
    const other = await server().login('demo2')
    // Without a ticket the key is left out of the request altogether, which is a different case
    // from a ticket that is present but wrong.
    const info = (ticket: string | undefined) =>
      server().call(
        'app/agent/get_agent_info',
        ticket === undefined ? { user_id: demo.user_id } : { user_id: demo.user_id, ticket },
      )
    /** demo's logout, with `ticket` */
    const logout = (ticket: string) =>
      server().call('user/user/logout', { user_id: demo.user_id, user_name: base64('demo'), ticket })
    expect((await info(undefined)).statusCode).not.toBe('1')
    expect((await info(other.ticket)).statusCode).toBe('-104')
    expect((await info('0'.repeat(64))).statusCode).toBe('-104')

    // The ticket of one dealer must not log out another: the call is refused, and demo's own
    // ticket has to work afterwards.
    const logoutByOther = await logout(other.ticket)
    expect(logoutByOther.statusCode).toBe('-104')
    expect((await info(demo.ticket)).statusCode).toBe('1')

    const out = await logout(demo.ticket)
    expect(out.statusCode).toBe('1')
    expect((await info(demo.ticket)).statusCode).toBe('-104')
    // The first logout ended the session, so the same ticket can no longer authorise a second one.
    const again = await logout(demo.ticket)
    expect(again.statusCode).not.toBe('1')
  })

  it('keeps a session alive while it is used and ends it after the idle days', async () => {
    const demo = await server().login()
    const info = () => server().call('app/agent/get_agent_info', { user_id: demo.user_id, ticket: demo.ticket })
    // Three steps of 20 days make 60, well beyond the idle time allowed, so the session lasts only
    // because each call renews it. The 31 days after the loop pass without a call and end it.
    for (let i = 0; i < 3; i++) {
      server().clock.advance(20 * 86_400)
      expect((await info()).statusCode).toBe('1')
    }
    server().clock.advance(31 * 86_400)
    expect((await info()).statusCode).toBe('-104')
  })
})

// These tests run as a sequence: the second sets 'newpass1', and the later ones log in with it.
describeServer('password change', (server) => {
  const change = (demo: { user_id: number; ticket: string }, oldPassword: string, newPassword: string) =>
    server().call('user/user/change_passsword', {
      user_id: demo.user_id,
      user_name: base64('demo'),
      ticket: demo.ticket,
      password: md5(oldPassword),
      new_password: md5(newPassword),
    })

  it('refuses a wrong old password and changes nothing', async () => {
    const demo = await server().login()
    expect((await change(demo, 'not-it', 'newpass1')).statusCode).toBe('0')
    // This login works only if the refused change left the old password in place.
    await server().login('demo', 'demo1234')
  })

  it('takes the new password for the next login and keeps the current session', async () => {
    const demo = await server().login()
    expect((await change(demo, 'demo1234', 'newpass1')).statusCode).toBe('1')
    const old = await server().call('app/login/do_login', { user_name: base64('demo'), password: md5('demo1234') })
    expect(old.statusCode).not.toBe('2')
    await server().login('demo', 'newpass1')
    expect(
      (await server().call('app/agent/get_agent_info', { user_id: demo.user_id, ticket: demo.ticket })).statusCode,
    ).toBe('1')
  })

  it('refuses an empty new password, which the login could never take, and keeps the old one', async () => {
    const demo = await server().login('demo', 'newpass1')
    // What is sent is the MD5 digest of an empty text, which is as long as any other digest, so
    // checking the length of the value cannot reveal the empty password.
    expect((await change(demo, 'newpass1', '')).statusCode).toBe('0')
    await server().login('demo', 'newpass1')
  })

  it('refuses a change with another dealer’s ticket', async () => {
    const other = await server().login('demo2')
    const demoId = (await server().login('demo', 'newpass1')).user_id
    // The old password is correct and the user id is demo's; only the ticket belongs to someone
    // else, and that alone must refuse the change.
    expect((await change({ user_id: demoId, ticket: other.ticket }, 'newpass1', 'x')).statusCode).toBe('-104')
  })
})

describeServer('registration', (server) => {
  const register = (name: string, password: string, code: string) =>
    server().call('user/user/regedit', { user_name: base64(name), password, invite_code: code })

  it('creates a dealer of the inviting account, once per code', async () => {
    expect((await register('xinsheng03', 'abc12345', 'XS2026A1')).statusCode).toBe('1')
    const user = await server().login('xinsheng03', 'abc12345')
    const info = await server().call('app/agent/get_agent_info', { user_id: user.user_id, ticket: user.ticket })
    // The same abbreviation as demo's own dealer record shows, so the code has attached the new
    // user to an existing dealer.
    expect((info.data as { abbreviation: string }).abbreviation).toBe('鑫盛建材')
    // The name is a new one, which leaves the used code as the only reason to refuse.
    expect((await register('xinsheng04', 'abc12345', 'XS2026A1')).statusCode).not.toBe('1')
  })

  // Each row has one thing wrong: the last two carry a valid code, so the refusal must come from
  // the name or the password.
  it.each([
    ['an unknown code', 'newdealer', 'abc12345', 'NOPE1234'],
    ['a taken name', 'demo', 'abc12345', 'AJ2026B2'],
    ['a short password', 'newdealer', 'abc', 'AJ2026B2'],
  ])('refuses %s', async (_name, name, password, code) => {
    expect((await register(name, password, code)).statusCode).not.toBe('1')
  })

  it('registers a name once when two registrations of it race with two codes', async () => {
    const { db } = server()
    const agent = await db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow()
    const codes = ['RACE0001', 'RACE0002']
    // Both codes are written straight to the table as unused ones, so that the two registrations
    // can collide only over the name.
    await db
      .insertInto('invitation_codes')
      .values(codes.map((code) => ({ code, agent_id: agent.id, used_by: null, created_at: 0 })))
      .execute()
    const replies = await Promise.all(codes.map((code) => register('racer01', 'abc12345', code)))
    // Either request may win the race, hence the sorting; the loser must get an ordinary refusal
    // and not an internal error from the duplicate key.
    expect(replies.map((r) => r.statusCode).sort()).toEqual(['0', '1'])
    expect(replies.find((r) => r.statusCode === '0')?.message).toBe('邀请码无效或用户名已存在')
    const users = await db.selectFrom('users').select('id').where('user_name', '=', 'racer01').execute()
    expect(users).toHaveLength(1)
  })

  it('tells a duplicate key from other failures by the database error code', async () => {
    const agent = await server().db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow()
    const user = { agent_id: agent.id, user_name: 'demo', mobile: null, email: null, password_hash: 'x', created_at: 0 }
    // Turns a rejected query into its error as a value; a query that succeeds gives undefined.
    const failure = (query: Promise<unknown>) =>
      query.then(
        () => undefined,
        (error: unknown) => error,
      )
    const duplicate = await failure(server().db.insertInto('users').values(user).execute())
    // A name not yet taken with a null `agent_id`: this insert fails too, but not over a duplicate
    // key. The cast is needed because the column's type does not admit null.
    const missing = await failure(
      server()
        .db.insertInto('users')
        .values({ ...user, user_name: 'other01', agent_id: null as unknown as number })
        .execute(),
    )
    expect([isUniqueViolation(duplicate), isUniqueViolation(missing)]).toEqual([true, false])
  })
})

describe('nothing secret in the clear', () => {
  for (const dialect of dialects) {
    it(`keeps no password, digest or ticket in the database or the log [${dialect}]`, async () => {
      const logLines: string[] = []
      // Each dialect gets a server of its own whose log lines are collected in the array, so this
      // test also has to clean up after itself, in `finally`, whether it passes or not.
      const { server, cleanup } = await startTestServer(dialect, { logLines })
      try {
        const demo = await server.login()
        await server.call('app/agent/get_agent_info', { user_id: demo.user_id, ticket: demo.ticket })
        await server.call('app/login/do_login', { user_name: base64('demo'), password: md5('wrong-one') })
        await server.call('user/user/regedit', {
          user_name: base64('someone'),
          password: 'plain9876',
          invite_code: 'AJ2026B2',
        })
        // Both forms are listed where both could leak: the password as typed and its digest, which
        // is what login accepts and so is worth as much as the password.
        const secrets = [demo.ticket, md5('demo1234'), 'demo1234', md5('wrong-one'), 'plain9876', md5('plain9876')]

        const stored: string[] = []
        for (const table of ['users', 'sessions', 'login_failures', 'invitation_codes']) {
          const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.db)
          stored.push(JSON.stringify(rows.rows))
        }
        // Without any log line the checks below would pass without having looked at anything.
        expect(logLines.length).toBeGreaterThan(0)
        for (const secret of secrets) {
          expect(stored.join('\n')).not.toContain(secret)
          expect(logLines.join('\n')).not.toContain(secret)
        }
        // The counterpart for the tables: finding a password hash proves that the rows were really
        // read, and that the password is stored as an scrypt hash.
        expect(stored.join('\n')).toContain('scrypt$')
      } finally {
        await cleanup()
      }
    })
  }
})

describeServer('sweeping', (server) => {
  it('drops expired sessions and keeps live ones', async () => {
    const old = await server().login()
    // One day past the 30 given to `Sessions` below, so the first session has expired while the
    // next login starts a fresh one.
    server().clock.advance(31 * 86_400)
    const fresh = await server().login()
    // Built on the server's own database and clock and called directly, so the test need not wait
    // for a sweep to happen.
    await new Sessions(server().db, server().clock, 30).sweep()
    const left = await server().db.selectFrom('sessions').select('user_id').execute()
    // Both logins are the same dealer's, so the `user_id` left over cannot tell which session
    // survived; the two calls below do, one with each ticket.
    expect(left).toHaveLength(1)
    expect(
      (await server().call('app/agent/get_agent_info', { user_id: fresh.user_id, ticket: fresh.ticket })).statusCode,
    ).toBe('1')
    expect(
      (await server().call('app/agent/get_agent_info', { user_id: old.user_id, ticket: old.ticket })).statusCode,
    ).toBe('-104')
  })
})
