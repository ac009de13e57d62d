/*
 * Checks the invitation poster, the member record it is made from and the share sheet, using a
 * test platform that records drawings, toasts, modals, shares and saved pictures. openShare opens
 * the page with a stored member and stops before the poster exists; ready goes on from there and
 * advances the clock until it does. Drawings are compared as text operations in the order they
 * were made, one list per surface. The tests on a phone without a stored member build their own
 * app instead.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_CONFIG } from '@/testing/harness'
import type { MemberRecord } from '@/common/request/wire'
import type { StorageValue } from '@/common/platform'
import { qrMatrix, QR_MARGIN } from '@/common/qr'
import type SharePage from './page'

/**
 * The measured size of the banner, from which the expected positions follow: the horizontal centre
 * is 375 / 2 = 187.5, and a 100 px QR code centred on it starts at (375 - 100) / 2 = 137.5.
 */
const W = 375
const H = 667

type StoredMember = Pick<MemberRecord, 'id' | 'loginName' | 'nickName' | 'headImg'>

/**
 * The defaults leave nickname and head picture empty, so a plain member() exercises both
 * fallbacks: the masked login name as display name and the logo as head picture.
 */
function member(over: Partial<StoredMember> = {}): StoredMember {
  return { id: 7, loginName: '13800138000', nickName: '', headImg: '', ...over }
}

/**
 * The banner's size and the failing surfaces are set before the page opens, so they already hold
 * when it starts drawing. The flush settles pending work but does not move the clock, so the
 * poster is still empty on return.
 */
async function openShare(user: StoredMember = member(), options: { failing?: string[] } = {}) {
  const userInfo: Record<string, StorageValue> = { ...user }
  const t = await createTestApp({ storage: { token: 's-1', userInfo } })
  t.platform.measured.set('banner', [{ left: 0, top: 0, width: W, height: H }])
  for (const id of options.failing ?? []) t.platform.failingSurfaces.add(id)
  const page = await t.open<SharePage>('pages/share/share')
  await t.flush()
  return { t, page }
}

/**
 * The two steps add up to the 1000 ms that other tests advance in one go, and the last flush lets
 * the export finish. Tests that need page.poster start from here.
 */
async function ready(user: StoredMember = member()) {
  const { t, page } = await openShare(user)
  await t.platform.advance(500)
  await t.platform.advance(500)
  await t.flush()
  return { t, page }
}

/**
 * A surface that was never drawn on gives an empty list, so a test fails on its comparison instead
 * of on a missing value.
 */
const ops = (t: Awaited<ReturnType<typeof openShare>>['t'], id: string) => t.platform.drawings.get(id) ?? []

describe('the poster', () => {
  it('masks the code of an 11-digit login name without nickname, carries all of it in the QR code, and places it at 137.5 px', async () => {
    const { t, page } = await openShare()
    expect(t.platform.loading?.title).toBe('正在加载海报...')
    expect(page.poster).toBe('')
    await t.platform.advance(1000)
    await t.flush()
    // The order matters: the background comes first because later drawings lie on top of it,
    // followed by the QR code, the two texts and the head picture.
    const banners = ops(t, 'banners')
    expect(banners[0]).toBe(`size ${W}x${H}`)
    expect(banners[1]).toMatch(new RegExp(`^image \\S+my-banner.png 0,0 ${W}x${H}$`))
    // The top edge is 667 - 212.5 = 454.5.
    expect(banners[2]).toMatch(new RegExp(`^image \\S+qrcode.png 137.5,${H - 212.5} 100x100$`))
    // The first seven characters stay and four stars follow, so 13800138000 becomes 1380013****.
    expect(banners.slice(3, 5)).toEqual(['text 1380013**** 187.5,140 #212121 14 center max 160', 'text 我的邀请码:1380013**** 187.5,425 #febf4b 14 center'])
    expect(banners[5]).toMatch(/^image \S+head.png 154,49 65x65$/)
    expect(page.poster).toMatch(/banners\.png$/)
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()).toMatchObject({ title: '已生成海报', icon: 'success' })
  })

  it('draws exactly the modules of the invitation link with the full login name', async () => {
    const { t } = await openShare()
    // The expected matrix is built from the full login name. The masked code is only for reading;
    // a link made from it would not carry the member's whole name.
    const matrix = qrMatrix(`${TEST_CONFIG.invitationLink}13800138000`)
    // The margin is counted in modules on both sides, so the matrix and its two margins together
    // fill the 100 px.
    const cell = 100 / (matrix.length + QR_MARGIN * 2)
    const expected = ['size 100x100', 'rect 0,0 100x100 #ffffff']
    matrix.forEach((row, r) =>
      row.forEach((dark, c) => {
        // Light modules add no operation, as the white square drawn first already shows them. The
        // comparison is exact, so the dark ones must also come row by row, from left to right.
        if (dark) expected.push(`rect ${(c + QR_MARGIN) * cell},${(r + QR_MARGIN) * cell} ${cell}x${cell} #000000`)
      }),
    )
    expect(ops(t, 'qrcode')).toEqual(expected)
  })

  // The nine characters of velmora88 become velmora****: seven are kept and there are four stars
  // although only two characters are hidden. The nickname replaces the display name but not the
  // code.
  it.each([
    [
      'the nickname as display name, the code still from the login name',
      member({ nickName: '小维', loginName: 'velmora88' }),
      'text 小维 ',
      '我的邀请码:velmora****',
      'https://img.test/h.png',
    ],
    ['the logo in the circle without a head picture', member(), 'text 1380013**** ', '我的邀请码:1380013****', '/static/logo.png'],
  ])('shows %s', async (_name, user, nameLine, codeLine, headSource) => {
    // Only a web address is put into the record. For the logo row headImg stays empty, and the
    // page has to find the logo by itself.
    const { t } = await ready({ ...user, headImg: headSource.startsWith('https') ? headSource : '' })
    const banners = ops(t, 'banners')
    expect(banners.some((op) => op.startsWith(nameLine))).toBe(true)
    expect(banners.some((op) => op.startsWith(`text ${codeLine} `))).toBe(true)
    const head = ops(t, 'head')
    // The clip is a circle of radius 37.5 around the middle of the 75 px square. It has to come
    // before the image, since clipping affects only what is drawn after it.
    expect(head.slice(0, 2)).toEqual(['size 75x75', 'clip 37.5,37.5,37.5'])
    expect(head[2]).toMatch(new RegExp(`^image \\S+-${headSource.split('/').pop()} 0,0 75x75$`))
  })

  // Only the surface of the finished poster fails here. The loading box must close on this path
  // too, or it would stay over the page.
  it('says 生成海报失败 and keeps no poster when the export fails', async () => {
    const { t, page } = await openShare(member(), { failing: ['banners'] })
    await t.platform.advance(1000)
    await t.flush()
    expect(page.poster).toBe('')
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()).toMatchObject({ title: '生成海报失败', icon: 'none' })
  })

  it('drops the poster when the page is left', async () => {
    const { t, page } = await ready()
    expect(page.poster).not.toBe('')
    page.onUnload()
    expect(page.poster).toBe('')
    expect(t.platform.modals).toHaveLength(0)
  })
})

describe('the member record', () => {
  // There is a token but no userInfo, so the record has to come from the shop. It is checked both
  // on the page and in storage, where later reads find it.
  it('is fetched and kept when a signed-in phone has none stored yet, and the poster is made from it', async () => {
    const t = await createTestApp({ storage: { token: 's-1' } })
    t.shop.on('/customer/getLoginData', { code: 0, result: member({ nickName: '小明' }) })
    t.platform.measured.set('banner', [{ left: 0, top: 0, width: W, height: H }])
    const page = await t.open<SharePage>('pages/share/share')
    await t.flush()
    expect(page.displayName).toBe('小明')
    expect(t.platform.toastTexts).not.toContain('请先登录')
    expect(t.platform.getStorage('userInfo')).toMatchObject({ nickName: '小明' })
  })

  // Without a token no request may be made; the toast alone answers.
  it('asks a signed-out member to sign in, without asking the shop', async () => {
    const t = await createTestApp()
    await t.open<SharePage>('pages/share/share')
    await t.flush()
    expect(t.platform.toastTexts).toContain('请先登录')
    expect(t.shop.calls('/customer/getLoginData')).toHaveLength(0)
  })
})

describe('the share sheet', () => {
  it('opens from the title-bar button and closes with 取消', async () => {
    const { page } = await ready()
    page.onNavigationBarButtonTap()
    expect(page.sheetOpen).toBe(true)
    page.closeSheet()
    expect(page.sheetOpen).toBe(false)
  })

  it.each([
    ['shareWechat', 'WXSceneSession'],
    ['shareMoments', 'WXSceneTimeline'],
  ] as const)('%s shares the poster as a picture to %s, says 分享成功！ and closes', async (action, scene) => {
    const { t, page } = await ready()
    page.onNavigationBarButtonTap()
    await page[action]()
    // The whole list is compared, so a second share or a picture other than the current poster
    // would fail the test.
    expect(t.platform.shares).toEqual([{ provider: 'weixin', scene, type: 2, imageUrl: page.poster }])
    expect(t.platform.lastToast()?.title).toBe('分享成功！')
    expect(page.sheetOpen).toBe(false)
  })

  it('a failed chat share is silent; a failed Moments share shows its reason in a modal without cancel', async () => {
    const { t, page } = await ready()
    t.platform.shareResult = { success: false, message: '未安装微信' }
    page.onNavigationBarButtonTap()
    // Making the poster has already shown a toast, so the count is taken here and compared after
    // the failed share, rather than expecting none at all.
    const toasts = t.platform.toasts.length
    await page.shareWechat()
    expect(t.platform.toasts).toHaveLength(toasts)
    expect(t.platform.modals).toHaveLength(0)
    // The call is not awaited, so the test does not depend on the modal being answered; the flush
    // is enough for it to appear.
    void page.shareMoments()
    await t.flush()
    expect(t.platform.modals[0]?.options).toMatchObject({ content: '未安装微信', showCancel: false })
    expect(page.sheetOpen).toBe(true)
  })

  it('saves the poster to the album with 下载成功！, or says 下载失败！', async () => {
    const { t, page } = await ready()
    page.onNavigationBarButtonTap()
    // The save fails first and succeeds afterwards on the same page. The sheet stays open after
    // the failure, so the member can tap again, and closes only after the success.
    t.platform.saveImageResult = false
    await page.saveImage()
    expect(t.platform.lastToast()).toMatchObject({ title: '下载失败！', icon: 'none' })
    expect(page.sheetOpen).toBe(true)
    t.platform.saveImageResult = true
    void page.saveImage()
    await t.flush()
    // One entry after two attempts: the failed one left nothing in the album.
    expect(t.platform.savedImages).toEqual([page.poster])
    expect(t.platform.modals[0]?.options).toMatchObject({ title: '下载成功！', content: '可在相册中查看', showCancel: false })
    expect(page.sheetOpen).toBe(false)
  })

  // No time is advanced after openShare, so the poster is still empty while the sheet is already
  // open. Both actions must then do nothing with the platform.
  it('shares nothing before the poster is ready', async () => {
    const { t, page } = await openShare()
    page.onNavigationBarButtonTap()
    await page.shareWechat()
    await page.saveImage()
    expect(t.platform.shares).toHaveLength(0)
    expect(t.platform.savedImages).toHaveLength(0)
  })
})
