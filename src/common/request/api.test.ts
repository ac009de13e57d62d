/*
 * Checks how a call's answer becomes a reply, a message to the member or the end of the session,
 * and separately how a list grows page by page. In the API tests an answer is scripted on the test
 * shop, the call goes through the real client, and the assertions read the reply along with the
 * toasts, dialogs and storage of the test platform. Scripting has to come before the call it is
 * meant for. The pager tests need no app and drive the pager directly.
 */
import { describe, expect, it } from 'vitest'
import { computed, isReactive, reactive } from 'vue'
import { createTestApp } from '@/testing/harness'
import { ListPager } from './pager'

/**
 * Tests count toasts and dialogs exactly, so they build an app here rather than share one whose
 * earlier messages would add to the counts.
 */
async function client() {
  const t = await createTestApp()
  return { t, api: t.app.services.api }
}

describe('envelope judgement', () => {
  // The comparison in `judge` is strict, so 0 and '0' part ways: the number is a success, while
  // the text matches no listed value and falls through to failure. Here '0' must therefore yield
  // ok false and a toast with the envelope's own message.
  it.each([
    ['the number 0', { code: 0, message: '' }, true],
    ['the number 200', { code: 200 }, true],
    ['the text 200', { code: '200' }, true],
    ['no code', { result: 'x' }, true],
    ['a null code', { code: null }, true],
    ['an empty code', { code: '' }, true],
    ['the text 0', { code: '0', message: '文本零' }, false],
    ['code 1', { code: 1, message: '参数错误' }, false],
    ['code 500', { code: 500, message: '服务器错误' }, false],
  ] as Array<[string, { code?: number | string | null; message?: string; result?: string }, boolean]>)(
    'an answer with %s succeeds: %s',
    async (_label, envelope, ok) => {
      const { t, api } = await client()
      t.shop.on('/customer/getLoginData', envelope)
      const reply = await api.request('/customer/getLoginData')
      expect(reply.ok).toBe(ok)
      if (ok) expect(t.platform.toasts).toHaveLength(0)
      else expect(t.platform.lastToast()).toMatchObject({ title: envelope.message, icon: 'none' })
    },
  )

  // The client hands only the body to `settle`, so code 0 under HTTP 500 is still a success with
  // result 7.
  it('judges the body, not the HTTP status', async () => {
    const { t, api } = await client()
    t.shop.on('/customer/getLoginData', { raw: { code: 0, result: 7 }, statusCode: 500 })
    expect(await api.request('/customer/getLoginData')).toMatchObject({ ok: true, result: 7 })
  })

  // A string is no object, and an array is excluded explicitly although `typeof` calls it one;
  // both end in the same fixed text.
  it('fails with a toast when the body is not a JSON object', async () => {
    const { t, api } = await client()
    t.shop.on('/customer/getLoginData', { raw: '<html>502 Bad Gateway</html>', statusCode: 502 }, { raw: [1, 2] })
    expect((await api.request('/customer/getLoginData')).ok).toBe(false)
    expect((await api.request('/customer/getLoginData')).ok).toBe(false)
    expect(t.platform.toastTexts).toEqual(['服务器返回数据异常，请稍后再试', '服务器返回数据异常，请稍后再试'])
  })

  it('shows 加载中。。。 when no answer arrives', async () => {
    const { t, api } = await client()
    t.shop.on('/customer/getLoginData', { fail: true })
    const reply = await api.request('/customer/getLoginData')
    expect(reply.ok).toBe(false)
    // The `ok === false` test narrows the union first, because `error` exists only on the failed
    // variant.
    expect(reply.ok === false && reply.error).toBeInstanceOf(Error)
    expect(t.platform.lastToast()).toMatchObject({ title: '加载中。。。', icon: 'none' })
  })
})

describe('session', () => {
  // The token is stored between the two calls, so a client that kept the session id from its
  // creation would fail on the second. Null fields are dropped rather than sent as the text
  // "null", and the number 1 travels as '1'.
  it('reads the token at every call and sends an empty sessionId without one', async () => {
    const { t, api } = await client()
    await api.request('/customer/getLoginData')
    t.platform.setStorage('token', 'abc')
    await api.request('/customer/getLoginData', { a: 1, b: null }, 'GET')
    const [first, second] = t.shop.calls('/customer/getLoginData')
    expect(first.header).toMatchObject({ sessionId: '', 'content-type': 'application/x-www-form-urlencoded' })
    expect(second.header.sessionId).toBe('abc')
    expect(second.method).toBe('GET')
    expect(second.fields).toEqual({ a: '1' })
  })

  it('shows one expiry notice for a burst, clears the session on confirm, and shows it again later', async () => {
    const { t, api } = await client()
    t.platform.setStorage('token', 'old')
    t.platform.setStorage('userInfo', { loginName: 'x' })
    t.shop.on('/customer/getLoginData', { code: -2, message: 'expired' })
    let settled = 0
    // These calls must not be awaited: an expired one never settles, so the test would hang. The
    // first answer raises the notice and the other two find it already showing.
    for (let i = 0; i < 3; i++) void api.request('/customer/getLoginData').then(() => settled++)
    await t.flush()
    expect(t.platform.modalTexts).toEqual(['登录已过期，请重新登录！'])
    expect(t.platform.modals[0].options.showCancel).toBe(false)
    expect(t.platform.toasts).toHaveLength(0)
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/login/login')
    expect(t.platform.storageKeys()).not.toContain('token')
    expect(t.platform.storageKeys()).not.toContain('userInfo')
    // Confirming resets the `showing` flag, so this later expiry opens a second dialog.
    void api.request('/customer/getLoginData', {}, 'POST')
    await t.flush()
    expect(t.platform.modals).toHaveLength(2)
    expect(settled).toBe(0)
  })

  // Indicators are ended before the check for a notice already showing, so the second expired call
  // clears its own indicator without adding a dialog. The third indicator belongs to no call and
  // is ended only by the confirmation.
  it('ends the loading indicator behind an expired call, and one started while the notice is up', async () => {
    const { t, api } = await client()
    t.platform.setStorage('token', 'old')
    t.shop.on('/customer/aliUploadHeadImg', { code: -2, message: 'expired' })
    t.shop.on('/customer/getLoginData', { code: -2, message: 'expired' })
    t.platform.showLoading({ title: '上传中...' })
    void api.upload('/customer/aliUploadHeadImg', '_doc/tmp/a.png', 'file')
    await t.flush()
    expect(t.platform.loading).toBeNull()
    t.platform.showLoading({ title: '正在提交...', mask: true })
    void api.request('/customer/getLoginData')
    await t.flush()
    expect(t.platform.loading).toBeNull()
    expect(t.platform.modalTexts).toEqual(['登录已过期，请重新登录！'])
    t.platform.showLoading({ title: '加载中' })
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/login/login')
    expect(t.platform.loading).toBeNull()
  })
})

describe('a quiet read', () => {
  // For the expired row, a quiet call returns before the notice is raised; since only confirming
  // that notice clears the session, the token stays.
  it.each([
    ['a refusal', { code: 1, message: '参数错误' }],
    ['an unreadable body', { raw: '<html>502 Bad Gateway</html>', statusCode: 502 }],
    ['no answer', { fail: true }],
    ['an expired session', { code: -2, message: 'expired' }],
  ] as const)('settles %s as a failure and tells nothing, the session kept', async (_label, answer) => {
    const { t, api } = await client()
    t.platform.setStorage('token', 'abc')
    t.shop.on('/merchant/queryApply', answer)
    expect((await api.request('/merchant/queryApply', {}, 'POST', { quiet: true })).ok).toBe(false)
    expect([t.platform.toasts, t.platform.modals]).toEqual([[], []])
    expect(t.platform.storageKeys()).toContain('token')
  })
})

describe('ListPager', () => {
  // An empty page 2 leaves the page number at 2 and the two items in place. The noMore state does
  // not block `advance`, which goes on to 3. Without a key function a repeated id is kept, hence
  // 1, 2, 2.
  it('appends pages, turns noMore on an empty page and asks for the next number again', () => {
    const pager = new ListPager<{ id: number }>()
    expect(pager.reset()).toBe(1)
    pager.receive([{ id: 1 }, { id: 2 }])
    expect(pager.advance()).toBe(2)
    expect(pager.state).toBe('loading')
    pager.receive([])
    expect([pager.state, pager.page, pager.items.length]).toEqual(['noMore', 2, 2])
    expect(pager.advance()).toBe(3)
    pager.receive([{ id: 2 }])
    expect(pager.items.map((i) => i.id)).toEqual([1, 2, 2])
  })

  // Of the two rows with id 1 the earlier 'a' stays, so a later page does not overwrite what is
  // already listed.
  it('keeps the first item of each key where the screen de-duplicates', () => {
    const pager = new ListPager<{ id: number; v: string }>((i) => i.id)
    pager.receive([{ id: 1, v: 'a' }])
    pager.receive([
      { id: 1, v: 'b' },
      { id: 2, v: 'c' },
    ])
    expect(pager.items).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'c' },
    ])
    pager.reset('loading')
    expect([pager.items, pager.state]).toEqual([[], 'loading'])
  })

  // Vue does not wrap frozen objects in a proxy. As the array is untracked too, pushing into it in
  // place would leave the computed count at 2; the change has to be visible on the pager itself.
  it("keeps frozen rows out of the view layer's tracking, and still redraws on every page", () => {
    const pager = reactive(new ListPager<{ id: number }>(undefined, { frozen: true }))
    const count = computed(() => pager.items.length)
    pager.receive([{ id: 1 }, { id: 2 }])
    expect([count.value, isReactive(pager.items), isReactive(pager.items[0])]).toEqual([2, false, false])
    pager.receive([{ id: 3 }])
    expect(count.value).toBe(3)
    expect(Object.isFrozen(pager.items[2])).toBe(true)
    pager.reset()
    expect(count.value).toBe(0)
  })
})
