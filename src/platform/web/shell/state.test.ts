/*
 * Drives a test app's navigator and checks what the shell state makes of each move: whether a
 * sheet is shown, hidden or answered, and which per-page records survive. The state follows only
 * once followNavigator has subscribed, so each test calls it before opening pages.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createTestApp } from '@/testing/harness'
import { createShellState, followNavigator, sheetShown } from './state'

describe('an action sheet belongs to the page that asked for it', () => {
  it('is shown only over that page, and is answered as cancelled when the page leaves the stack', async () => {
    const t = await createTestApp()
    const state = createShellState()
    followNavigator(state, t.app.nav)
    await t.open('pages/headPortrait/headPortrait')
    const answers: Array<number | null> = []
    state.sheet = { items: ['保存到相册'], resolve: (i) => answers.push(i), owner: t.app.nav.top()?.id ?? null }
    expect(sheetShown(state)).toBe(true)
    // a page opened over it (the login page after an expiry) hides it
    await t.open('pages/login/login')
    // Hidden is not answered: the owner is still in the stack under the login page, so the promise
    // stays pending and going back shows the sheet again. The tab switch removes the owner, which
    // clears the sheet and answers null once.
    expect([sheetShown(state), answers]).toEqual([false, []])
    t.app.nav.back()
    expect(sheetShown(state)).toBe(true)
    await t.app.nav.switchTab('pages/tabBar/index')
    expect([state.sheet, answers]).toEqual([null, [null]])
  })
})

describe('per-page records of the shell', () => {
  // Going back replaces the titles object, since the login page's id is gone. The computed must
  // still see the later title, which works because it reads through the reactive state and not a
  // kept record.
  it("drop the pages that left and keep following the living ones' titles", async () => {
    const t = await createTestApp()
    const state = createShellState()
    followNavigator(state, t.app.nav)
    const home = t.app.nav.top()?.id ?? 0
    state.titles[home] = '首页'
    const shown = computed(() => state.titles[home])
    await t.open('pages/login/login')
    const login = t.app.nav.top()?.id ?? 0
    state.titles[login] = '登录'
    state.refreshing[login] = true
    expect(shown.value).toBe('首页')
    t.app.nav.back()
    expect([state.titles, state.refreshing]).toEqual([{ [home]: '首页' }, {}])
    state.titles[home] = '首页 2'
    expect(shown.value).toBe('首页 2')
  })
})
