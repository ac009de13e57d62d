import { describe, expect, it } from 'vitest'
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
    expect([sheetShown(state), answers]).toEqual([false, []])
    t.app.nav.back()
    expect(sheetShown(state)).toBe(true)
    await t.app.nav.switchTab('pages/tabBar/index')
    expect([state.sheet, answers]).toEqual([null, [null]])
  })
})
