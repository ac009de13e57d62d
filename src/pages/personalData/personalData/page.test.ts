/*
 * Runs the personal data page in a test app and checks what it shows, what it hands to the picture
 * and nickname screens, and how a changed picture comes back. A stored member record answers
 * onShow without a request, so the cases differ mainly in what storage holds when the page opens.
 * Server answers have to be registered before the step that asks for them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { StorageValue } from '@/common/platform'
import type { ShopAnswer } from '@/platform/memory/index'
import type HeadPortraitPage from '@/pages/headPortrait/headPortrait/page'
import type PersonalDataPage from './page'

/**
 * The member fields are spread last and win over the defaults. With nickName left empty the page
 * name falls back to loginName, here 13800138000.
 */
async function openProfile(member: Record<string, StorageValue>) {
  const t = await createTestApp({ storage: { token: 'tok', userInfo: { loginName: '13800138000', nickName: '', headImg: '', promoterMobile: '', ...member } } })
  const page = await t.open<PersonalDataPage>('pages/personalData/personalData')
  return { t, page }
}

describe('personal data', () => {
  // Masking applies to eleven digits: 13912345678 keeps its first three and last four. Ten or
  // twelve digits come through unchanged, and an empty number gets the fixed text before
  // maskReferrer is called.
  it.each([
    ['', '暂无推荐人'],
    ['13912345678', '139****5678'],
    ['1391234567', '1391234567'],
    ['139123456789', '139123456789'],
  ])('shows the referrer %j as %s', async (promoterMobile, shown) => {
    const { page } = await openProfile({ promoterMobile })
    expect(page.referrer).toBe(shown)
  })

  it('fetches and keeps the record when a signed-in phone has none stored yet', async () => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', nickName: '小明', headImg: '', promoterMobile: '13912345678' } })
    const page = await t.open<PersonalDataPage>('pages/personalData/personalData')
    await t.flush()
    expect([page.name, page.referrer]).toEqual(['小明', '139****5678'])
    expect(t.platform.getStorage('userInfo')).toMatchObject({ nickName: '小明' })
  })

  it('reads the stored record without fetching, with the defaults and the version', async () => {
    const { t, page } = await openProfile({})
    expect([page.headImg, page.name, page.version]).toEqual(['/static/mr-head-img.png', '13800138000', '1.1.8'])
    expect(t.shop.calls('/customer/getLoginData')).toHaveLength(0)
  })

  it('opens the picture screen with the picture and the nickname screen with the nickname', async () => {
    const { t, page } = await openProfile({ nickName: '小明', headImg: 'https://img.test/a.png' })
    expect(page.name).toBe('小明')
    page.openHeadPortrait()
    await t.until(() => t.topPath() === 'pages/headPortrait/headPortrait')
    expect(t.app.nav.top()?.params).toEqual({ imgUrl: 'https://img.test/a.png' })
    t.app.nav.back()
    page.openNickname()
    await t.until(() => t.topPath() === 'pages/nickname/nickname')
    expect(t.app.nav.top()?.params).toEqual({ name: '小明' })
  })

  // The failing refetch is the telling case: new.png can then come only from the upload's own
  // answer, so it must reach the stored record without the server's copy, while the nickname stays
  // as stored.
  it.each<[string, ShopAnswer, Record<string, unknown>]>([
    ['the refetched record', { code: 0, result: { loginName: '13800138000', nickName: '小明', headImg: 'https://img.test/new.png' } }, { nickName: '小明' }],
    ['the stored record, when the refetch fails', { fail: true }, { nickName: '' }],
  ])('after 头像更换成功 shows the new picture from %s', async (_, refetch, kept) => {
    const { t, page } = await openProfile({ headImg: 'https://img.test/old.png' })
    t.shop.on('/customer/aliUploadHeadImg', { code: 0, result: 'https://img.test/new.png' })
    t.shop.on('/customer/getLoginData', refetch)
    page.openHeadPortrait()
    await t.until(() => t.topPath() === 'pages/headPortrait/headPortrait')
    const picture = t.top<HeadPortraitPage>()
    picture.cropper.open('_doc/album/1.jpg')
    picture.cropper.setNaturalSize(800, 600)
    await picture.cropConfirmed()
    expect(t.platform.toastTexts).toContain('头像更换成功')
    await t.flush()
    // Going back shows the profile again, and that onShow is what reads the changed record into
    // headImg.
    t.app.nav.back()
    await t.flush()
    expect(page.headImg).toBe('https://img.test/new.png')
    expect(t.platform.getStorage('userInfo')).toMatchObject({ headImg: 'https://img.test/new.png', ...kept })
  })
})
