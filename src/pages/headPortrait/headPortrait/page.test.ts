/*
 * Exercises the picture screen from the title bar button to the stored result, with the action
 * sheet, album, drawing surface and upload replaced by scripted ones. `pickAndFrame` brings the
 * page to the point where a picture lies in the cropper, and the tests then confirm or cancel.
 * Upload answers must be registered before `cropConfirmed`, which runs through to the final toast.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer } from '@/platform/memory/index'
import type HeadPortraitPage from './page'

const OLD = 'https://img.test/old.png'

async function openPicture() {
  const t = await createTestApp({ storage: { token: 'tok' } })
  const page = await t.open<HeadPortraitPage>('pages/headPortrait/headPortrait', { imgUrl: OLD })
  return { t, page }
}

/** Picks a picture from the album through the sheet and lets the cropper know its size. */
async function pickAndFrame(t: Awaited<ReturnType<typeof openPicture>>['t'], page: HeadPortraitPage) {
  // Two pictures are offered, and the check below expects the first to reach the cropper. The
  // scripted sheet answer 1 is the index of 从手机相册选择.
  t.platform.chosenImages = ['_doc/album/1.jpg', '_doc/album/2.jpg']
  t.platform.scriptActionSheets(1)
  t.app.nav.titleButton(0)
  await t.flush()
  expect(page.cropper.src).toBe('_doc/album/1.jpg')
  page.cropper.setNaturalSize(1600, 1200)
}

describe('picture screen', () => {
  it('shows the picture it was given and offers the sheet from the menu button', async () => {
    const { t, page } = await openPicture()
    expect(page.imgUrl).toBe(OLD)
    t.app.nav.titleButton(0)
    await t.flush()
    // The order matters as much as the texts, because the page acts on the index of the chosen
    // item.
    expect(t.platform.sheets[0].items).toEqual(['保存到相册', '从手机相册选择'])
  })

  it('saves the picture to the album with a 3000 ms toast', async () => {
    const { t, page } = await openPicture()
    t.platform.scriptActionSheets(0)
    await page.openSheet()
    expect(t.platform.savedImages).toHaveLength(1)
    expect(t.platform.lastToast()).toMatchObject({ title: '图片保存成功', icon: 'none', duration: 3000 })
  })

  it('uploads the cropped file (at most 500 × 500) with the session and shows the new picture', async () => {
    const { t, page } = await openPicture()
    let during: unknown[] = []
    t.shop.on('/customer/aliUploadHeadImg', () => {
      // Recorded inside the shop's handler, since both values have changed again by the time
      // `cropConfirmed` returns.
      during = [page.cropper.isOpen, t.platform.loading?.title]
      return { code: 0, result: 'https://img.test/new.png' }
    })
    await pickAndFrame(t, page)
    await page.cropConfirmed()
    // the cropper has closed by the time the upload goes out, under the indicator
    expect(during).toEqual([false, '上传中...'])
    const call = t.shop.last('/customer/aliUploadHeadImg')
    expect(call?.header.sessionId).toBe('tok')
    // The uploaded file is the temporary one the cropper exported, not the album original.
    expect(call?.fields.file).toMatch(/^_doc\/tmp\//)
    expect(t.platform.drawings.get('headPortraitCrop')?.[0]).toBe('size 500x500')
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()?.title).toBe('头像更换成功')
    expect(page.imgUrl).toBe('https://img.test/new.png')
  })

  // The first three answers fail in the request itself. The last is accepted with code 0 but has
  // an empty address, which the page has to catch on its own.
  it.each<[string, ShopAnswer, string]>([
    ['an answer that is not an envelope', { raw: '<html>502 Bad Gateway</html>' }, '服务器返回数据异常，请稍后再试'],
    ['a failed upload', { fail: true }, '上传失败，请检查网络后重试'],
    ['a refused upload', { code: 1, message: '只能上传图片' }, '只能上传图片'],
    ['an answer without an address', { code: 0, result: '' }, '头像上传失败，请稍后重试'],
  ])('keeps the old picture after %s, ending the indicator with a toast', async (_, answer, text) => {
    const { t, page } = await openPicture()
    t.shop.on('/customer/aliUploadHeadImg', answer)
    await pickAndFrame(t, page)
    await page.cropConfirmed()
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    // `imgUrl` changes just on success, so the screen never shows an address the server did not
    // give.
    expect(page.imgUrl).toBe(OLD)
  })

  it('closes the cropper on cancel and uploads nothing', async () => {
    const { t, page } = await openPicture()
    await pickAndFrame(t, page)
    page.cropCancelled()
    expect(page.cropper.isOpen).toBe(false)
    expect(t.shop.calls('/customer/aliUploadHeadImg')).toHaveLength(0)
  })
})
