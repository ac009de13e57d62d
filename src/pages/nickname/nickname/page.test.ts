/*
 * Drives the nickname page through the test app, once with an accepted change and once with a
 * refused one. openNickname seeds the stored member, opens the personal data page and puts the
 * nickname page above it, so going back has a page to land on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type NicknamePage from './page'
import type PersonalDataPage from '@/pages/personalData/personalData/page'

async function openNickname(name: string) {
  const t = await createTestApp({ storage: { token: 'tok', userInfo: { loginName: '13800138000', nickName: name } } })
  // Answers with an empty nickname while the stored member still has one, so the stored value can
  // only turn empty through the fetch that follows the save.
  t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', nickName: '' } })
  await t.open('pages/personalData/personalData')
  const page = await t.open<NicknamePage>('pages/nickname/nickname', { name })
  return { t, page }
}

describe('nickname', () => {
  it('sends an empty nickname from the title button, stores the member again and goes back after 1500 ms', async () => {
    const { t, page } = await openNickname('小明')
    expect(page.nickName).toBe('小明')
    page.nickName = ''
    t.app.nav.titleButton(0)
    await t.flush()
    expect(t.shop.last('/customer/modifyNickName')?.fields).toEqual({ nickName: '' })
    expect(t.platform.lastToast()?.title).toBe('更改成功')
    expect(t.platform.getStorage('userInfo')).toMatchObject({ nickName: '' })
    await t.platform.advance(1500)
    expect(t.topPath()).toBe('pages/personalData/personalData')
    expect(t.top<PersonalDataPage>().name).toBe('13800138000')
  })

  it('stays with its field when the change is refused', async () => {
    const { t, page } = await openNickname('小明')
    t.shop.on('/customer/modifyNickName', { code: 1, message: '昵称过长' })
    page.nickName = '新名字'
    // Code 1 makes confirm return before the member fetch and the timer; 2000 ms outlasts the 1500
    // ms of a successful save.
    await page.confirm()
    expect(t.platform.lastToast()?.title).toBe('昵称过长')
    expect(t.shop.calls('/customer/getLoginData')).toHaveLength(0)
    await t.platform.advance(2000)
    expect([t.topPath(), page.nickName]).toEqual(['pages/nickname/nickname', '新名字'])
  })
})
