/*
 * Checks who may reach the console API and what its sign-in, CSRF check and audit log guarantee.
 * The tests send requests with `inject` into a shop of their own and sign operators in through the
 * testing helpers, whose `headers` carry both the session cookie and the CSRF token. The access
 * test takes its paths from the console's own route table, so a newly registered route is covered
 * without being added here. Some tests swap the password hasher's `verify` to count checks or to
 * slip a change in while a sign-in is under way.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { guardConsoleRoute, operatorOnly, type ConsoleRoute } from '../../http/operatorAuth'
import { OPERATOR_LOGIN_RULES, OPERATOR_ROLES, createOperator } from '../../services/operators'
import { DEMO_OPERATOR, signInAs, signInOperator, testShop, type TestShop } from '../../testing'
import { consoleRouteTable } from './index'

/**
 * Tests open a fresh shop here before using it, so a moved clock, a swapped hasher or added rows
 * do not carry over to the next one.
 */
let shop: TestShop
afterEach(async () => {
  await shop.close()
})

/**
 * Fills each path parameter with 1, so `/operators/:id` becomes `/operators/1`. No such record has
 * to exist, since the refusals tested come before the handler runs.
 */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, '1')

/**
 * GET goes out without a body, the other methods with `{}` unless a payload is given. `res.json`
 * throws on anything but JSON, so each call also requires a JSON answer.
 */
async function call(method: string, url: string, headers: Record<string, string> = {}, payload?: object) {
  const res = await shop.app.server.inject({ method: method as 'GET', url, headers, ...(method === 'GET' ? {} : { payload: payload ?? {} }) })
  return { status: res.statusCode, body: res.json<{ message?: string }>(), headers: res.headers }
}

describe('every console path', () => {
  it('refuses no session, a member session and an operator of a role it does not let in', async () => {
    shop = await testShop()
    // Routes without a role list are left out: the refusals below are not expected of them.
    const routes = consoleRouteTable(shop.app.server).filter((r) => r.roles)
    // the table is what the console registered: its own areas are in it
    expect(routes).toContainEqual({ method: 'GET', url: '/console/api/operators', roles: ['admin'] })
    expect(routes).toContainEqual({ method: 'GET', url: '/console/api/audit', roles: ['admin'] })
    const member = await shop.login()
    // One sign-in per role, made once and reused for all routes.
    const signIns = Object.fromEntries(await Promise.all(OPERATOR_ROLES.map(async (role) => [role, await signInOperator(shop, role)] as const)))
    // Failures are collected and compared at the end, so one run names every route that lets the
    // wrong caller in.
    const wrong: string[] = []
    for (const { method, url, roles } of routes) {
      const path = concrete(url)
      const none = await call(method, path)
      // The status alone is not enough; the refusal must carry a message too.
      if (none.status !== 401 || !none.body.message) wrong.push(`${method} ${url} without a session: ${none.status}`)
      // a member's session, even sent as the cookie, is not an operator's
      const asMember = await call(method, path, { sessionid: member, cookie: `vm_op=${member}` })
      if (asMember.status !== 401) wrong.push(`${method} ${url} with a member session: ${asMember.status}`)
      // Admins are admitted everywhere and are skipped, as are the roles the route names. A route
      // for `['admin']` is therefore tried with every other role.
      for (const role of OPERATOR_ROLES.filter((r) => r !== 'admin' && !roles?.includes(r))) {
        const res = await call(method, path, signIns[role].headers)
        // The message is compared as well, because a failed CSRF check also answers 403. These
        // headers hold a valid token, so only the role can be the reason.
        if (res.status !== 403 || res.body.message !== '没有权限执行此操作') wrong.push(`${method} ${url} as ${role}: ${res.status}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('is open to the roles it names, and to admins everywhere', async () => {
    shop = await testShop()
    const clerk = await signInOperator(shop, 'clerk')
    const admin = await signInOperator(shop, 'admin')
    // `/me` returns the session's CSRF token, the same one given at sign-in.
    expect((await call('GET', '/console/api/me', clerk.headers)).body).toMatchObject({ operator: { role: 'clerk' }, csrf: clerk.csrf })
    expect((await call('GET', '/console/api/operators', admin.headers)).status).toBe(200)
  })

  it('opens no member path with an operator session', async () => {
    shop = await testShop()
    const admin = await signInAs(shop, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    // The cookie is name=value, so the part after the equals sign is the bare token. It is sent
    // below both as the cookie and as a member's `sessionid`.
    const token = admin.cookie.split('=')[1]
    const res = await shop.app.server.inject({ method: 'POST', url: '/customer/getLoginData', headers: { cookie: admin.cookie, sessionid: token } })
    // Member paths report a missing sign-in as code -2 in the body.
    expect(res.json()).toMatchObject({ code: -2 })
  })

  it('cannot be registered without a role list', async () => {
    const server = Fastify()
    const table: ConsoleRoute[] = []
    // Fastify runs `onRoute` only for routes added after the hook, so it has to be installed
    // before `server.get`. It runs synchronously, which makes the registration itself throw.
    server.addHook('onRoute', (route) => guardConsoleRoute(route, table))
    expect(() => server.get('/console/api/open', async () => ({}))).toThrow(/no operatorOnly/)
    // Called without any role, it must throw straight away and not return a guard that names
    // nobody.
    expect(() => operatorOnly({} as never)).toThrow()
    // This server is local to the test, and `afterEach` closes only `shop`.
    await server.close()
  })
})

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie on the console API path only, and signs out', async () => {
    shop = await testShop()
    const res = await call('POST', '/console/api/sign-in', {}, { name: DEMO_OPERATOR.name, password: DEMO_OPERATOR.password })
    expect(res.status).toBe(200)
    const cookie = String(res.headers['set-cookie'])
    // The path keeps browsers from sending the cookie to member pages, and HttpOnly keeps scripts
    // from reading it.
    expect(cookie).toMatch(/^vm_op=[0-9a-f]{64}; Path=\/console\/api; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    // Only name=value goes back to the server, as a browser would send it. The CSRF token is
    // needed because signing out is a change.
    const session = { cookie: cookie.split(';')[0], 'x-csrf-token': (res.body as { csrf: string }).csrf }
    expect((await call('POST', '/console/api/sign-out', session)).status).toBe(200)
    // The same cookie is sent again: the session has ended on the server, not merely in the
    // browser.
    expect((await call('GET', '/console/api/me', session)).status).toBe(401)
  })

  it('refuses a form post: a page of another site cannot sign anyone in', async () => {
    shop = await testShop()
    // Uses `inject` directly, because `call` sends its payload as JSON and this test needs a form
    // body.
    const res = await shop.app.server.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      payload: `name=admin&password=${DEMO_OPERATOR.password}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Fastify has no parser for this content type by default and answers 415 before the handler
    // sees the credentials, although they are right.
    expect(res.statusCode).toBe(415)
  })

  it('answers an unknown name as a wrong password, and locks after five wrong ones', async () => {
    shop = await testShop()
    const signIn = (name: string, password: string) => call('POST', '/console/api/sign-in', {}, { name, password })
    // Status and message match those of a wrong password, so the answer does not tell which names
    // exist.
    expect(await signIn('nobody', 'whatever-1')).toMatchObject({ status: 401, body: { message: '账号或密码错误' } })
    // Starts at 1, so with a limit of five it makes four attempts answered 401; the fifth, on the
    // next line, sets the lock and already answers 429.
    for (let i = 1; i < OPERATOR_LOGIN_RULES.maxFailures; i++) expect((await signIn('admin', 'wrong-pass')).status).toBe(401)
    expect(await signIn('admin', 'wrong-pass')).toMatchObject({ status: 429, body: { message: '密码错误次数过多，请15分钟后再试' } })
    // locked: even the right password waits
    expect((await signIn('admin', DEMO_OPERATOR.password)).status).toBe(429)
    // Advancing by exactly `lockFor` is enough; the lock no longer holds at its end time.
    shop.clock.advance(OPERATOR_LOGIN_RULES.lockFor)
    expect((await signIn('admin', DEMO_OPERATOR.password)).status).toBe(200)
  })

  it('counts parallel guesses: no more than five are checked before the lock', async () => {
    shop = await testShop()
    let checked = 0
    // Bound to the hasher so the original still works when called as a plain function from the
    // replacement.
    const verify = shop.app.context.hasher.verify.bind(shop.app.context.hasher)
    shop.app.context.hasher.verify = async (password, hash) => {
      checked++
      return verify(password, hash)
    }
    // Twelve sign-ins in flight together, none waiting for another's failure to be counted.
    const results = await Promise.all(Array.from({ length: 12 }, () => call('POST', '/console/api/sign-in', {}, { name: 'admin', password: 'guess-guess' })))
    // Exactly the limit, which requires an attempt to be counted before its password is checked
    // and not after.
    expect(checked).toBe(OPERATOR_LOGIN_RULES.maxFailures)
    // the ones never checked are told of the lock; of the checked ones, at least the last
    expect(results.every((r) => r.status === 401 || r.status === 429)).toBe(true)
    // 12 - 5 + 1 = 8: the seven never checked, plus the checked one that set the lock.
    expect(results.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(12 - OPERATOR_LOGIN_RULES.maxFailures + 1)
    // The right password is refused too, so the lock outlasts the burst.
    expect((await call('POST', '/console/api/sign-in', {}, { name: 'admin', password: DEMO_OPERATOR.password })).status).toBe(429)
  })

  it('refuses a disabled operator, and its open sessions stop at once', async () => {
    shop = await testShop()
    const admin = await signInOperator(shop, 'admin')
    const clerk = await signInOperator(shop, 'clerk', 'clerk-a')
    expect((await call('POST', `/console/api/operators/${clerk.operator.id}`, admin.headers, { disabled: true })).status).toBe(200)
    // The cookie was good a moment ago; disabling takes effect on the next request.
    expect((await call('GET', '/console/api/me', clerk.headers)).status).toBe(401)
    // The password is right here. The answer names the disabled account and differs from the 401
    // for a wrong one.
    expect(await call('POST', '/console/api/sign-in', {}, { name: 'clerk-a', password: 'console-pass-1' })).toMatchObject({
      status: 403,
      body: { message: '该账号已停用' },
    })
  })

  // Both changes arrive after the old password was found right but before the sign-in finishes.
  // Disabling gives 403; a new password makes the old one count as wrong, giving 401.
  it.each([
    ['an admin disables the account', { disabled: true }, 403, '该账号已停用'],
    ['an admin sets a new password', { password: 'console-pass-2' }, 401, '账号或密码错误'],
  ])('refuses a sign-in whose password was being checked when %s', async (_, change, status, message) => {
    shop = await testShop()
    const admin = await signInOperator(shop, 'admin')
    const { id } = await createOperator(shop.app.context, 'clerk-b', 'clerk', 'console-pass-1')
    const hasher = shop.app.context.hasher
    const verify = hasher.verify.bind(hasher)
    // Replaced for one call: it checks the password for real, has the admin make the change, then
    // returns the now outdated result to the waiting sign-in.
    hasher.verify = async (password, hash) => {
      const right = await verify(password, hash)
      // Restored before the admin's request, so the change is made only once.
      hasher.verify = verify
      expect((await call('POST', `/console/api/operators/${id}`, admin.headers, change)).status).toBe(200)
      return right
    }
    expect(await call('POST', '/console/api/sign-in', {}, { name: 'clerk-b', password: 'console-pass-1' })).toMatchObject({ status, body: { message } })
    // The refusal must not leave a session behind that was written before the change was noticed.
    const left = await shop.app.context.db.selectFrom('operator_session').select('token_hash').where('operator_id', '=', id).execute()
    expect(left).toEqual([])
  })
})

describe('CSRF', () => {
  it('refuses a change without the session’s token in x-csrf-token', async () => {
    shop = await testShop()
    const admin = await signInOperator(shop, 'admin')
    // A second session of the same role, whose token is genuine but belongs to another cookie.
    const other = await signInOperator(shop, 'admin')
    const add = (headers: Record<string, string>) =>
      call('POST', '/console/api/operators', headers, { name: 'clerk-x', role: 'clerk', password: 'console-pass-2' })
    // Three ways to fail: no token, one of the right length that was never issued, and one from
    // another session.
    for (const headers of [
      { cookie: admin.cookie } as Record<string, string>,
      { cookie: admin.cookie, 'x-csrf-token': 'f'.repeat(64) },
      { cookie: admin.cookie, 'x-csrf-token': other.csrf },
    ]) {
      expect(await add(headers)).toMatchObject({ status: 403, body: { message: '页面已过期，请刷新后重试' } })
    }
    // Looks in the table as well, since a 403 alone would not show that nothing was written.
    expect(await shop.app.context.db.selectFrom('operator').select('id').where('name', '=', 'clerk-x').executeTakeFirst()).toBeUndefined()
    // a read needs none
    expect((await call('GET', '/console/api/operators', { cookie: admin.cookie })).status).toBe(200)
    // The same request succeeds with the matching token, so the earlier refusals were not caused
    // by its name or payload.
    expect((await add(admin.headers)).status).toBe(200)
  })
})

describe('operators and the audit log', () => {
  it('records each change with who, before and after, and never a password', async () => {
    shop = await testShop()
    // Named differently from the default so that `operatorName` in the entries is unmistakable.
    const admin = await signInOperator(shop, 'admin', 'boss')
    const made = await call('POST', '/console/api/operators', admin.headers, { name: 'clerk-b', role: 'clerk', password: 'first-pass-1' })
    const id = (made.body as { operator: { id: number } }).operator.id
    await call('POST', `/console/api/operators/${id}`, admin.headers, { role: 'finance' })
    await call('POST', `/console/api/operators/${id}`, admin.headers, { password: 'second-pass-2' })
    await call('POST', `/console/api/operators/${id}`, admin.headers, { disabled: true })
    const { body } = await call('GET', '/console/api/audit', admin.headers)
    const entries = (body as { entries: Array<{ action: string; operatorName: string; target: string; before: unknown; after: unknown }> }).entries
    // Newest entry first. Before and after hold the name and the field that changed; for a
    // password both sides hold just the name, so the entry records that it changed and nothing
    // more.
    expect(entries.map((e) => [e.action, e.operatorName, e.target, e.before, e.after])).toEqual([
      ['operator.disable', 'boss', `operator:${id}`, { name: 'clerk-b', disabled: false }, { name: 'clerk-b', disabled: true }],
      ['operator.password', 'boss', `operator:${id}`, { name: 'clerk-b' }, { name: 'clerk-b' }],
      ['operator.role', 'boss', `operator:${id}`, { name: 'clerk-b', role: 'clerk' }, { name: 'clerk-b', role: 'finance' }],
      ['operator.create', 'boss', `operator:${id}`, null, { name: 'clerk-b', role: 'clerk' }],
    ])
    // Both passwords used here contain pass-, and scrypt would betray a stored hash.
    expect(JSON.stringify(entries)).not.toMatch(/pass-|scrypt/)
    // The two filters apply together; of the four entries by this operator, one is a role change.
    const filtered = await call('GET', `/console/api/audit?action=operator.role&operatorId=${admin.operator.id}`, admin.headers)
    expect((filtered.body as { entries: unknown[] }).entries).toHaveLength(1)
  })

  it('keeps the audit log unchangeable by the database itself', async () => {
    shop = await testShop()
    const admin = await signInOperator(shop, 'admin')
    // Passing the admin as the last argument gives the new account an audit entry, which the next
    // lines try to alter.
    await createOperator(shop.app.context, 'clerk-c', 'clerk', 'console-pass-3', admin.operator)
    const db = shop.app.context.db
    // Goes straight to the table, past the console's own code, so the refusal has to come from the
    // database.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // The one entry is intact after both attempts.
    expect(await db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'operator.create' }])
  })

  it('keeps an admin from locking themselves out, and refuses a taken name', async () => {
    shop = await testShop()
    const admin = await signInOperator(shop, 'admin')
    // Changing one's own role and disabling oneself are both refused, even with a valid admin
    // session and token.
    expect((await call('POST', `/console/api/operators/${admin.operator.id}`, admin.headers, { role: 'clerk' })).status).toBe(400)
    expect((await call('POST', `/console/api/operators/${admin.operator.id}`, admin.headers, { disabled: true })).status).toBe(400)
    // The name is already held by an existing operator, and the answer is 409, not a general
    // error.
    expect(await call('POST', '/console/api/operators', admin.headers, { name: 'admin', role: 'clerk', password: 'console-pass-4' })).toMatchObject({
      status: 409,
      body: { message: '该账号名已存在' },
    })
  })
})
