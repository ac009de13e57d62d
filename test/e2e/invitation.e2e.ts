/*
 * Drives the invitation poster, the team list and the merchant application through a browser
 * against one journey that beforeAll starts and the tests share. Tests act through page layers,
 * and what they cannot read from text they check elsewhere: poster pixels through a canvas, the
 * nickname through the shop's API, the stored application through the database. Server state
 * carries over from one test to the next, so a changed nickname or a filed application stays until
 * the journey closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { PHONE, RESULTS, ROOT } from './support/browser'
import { layer, openSignedIn, startJourney, type Journey } from './support/journey'
import { qrMatrix, QR_MARGIN } from '@/common/qr'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when startJourney failed and
  // journey was never assigned.
  await journey?.close()
})

/** Reads the poster's QR area back as modules: dark where the module's centre pixel is dark. */
function readModules(page: Page, modules: number): Promise<boolean[][]> {
  // The callback runs in the browser and cannot close over this module's values, so the module
  // count and QR_MARGIN travel as a serialised argument.
  return page.$eval(
    '[data-test="poster"]',
    async (img, { modules, margin }) => {
      const poster = img as HTMLImageElement
      // Drawing has to wait for decoding: an image that has not loaded has no natural size and
      // paints nothing on the canvas.
      await poster.decode()
      const canvas = document.createElement('canvas')
      canvas.width = poster.naturalWidth
      canvas.height = poster.naturalHeight
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.drawImage(poster, 0, 0)
      const W = canvas.width
      const H = canvas.height
      // The poster's layout is written in units of a 750-wide design. At W = 1500 the QR area is
      // 400 px wide, starts at 750 - 200 = 550 and has its top edge 850 px above the bottom. These
      // figures must follow any change in where the poster draws its code.
      const size = (200 * W) / 750
      const left = W / 2 - size / 2
      const top = H - (425 * W) / 750
      // The quiet margin lies on both sides inside the area, so it counts twice in the division.
      // The caller must pass the true module count, or the cell size is off and the samples drift
      // further with each row and column.
      const cell = size / (modules + margin * 2)
      const out: boolean[][] = []
      for (let r = 0; r < modules; r++) {
        const row: boolean[] = []
        for (let c = 0; c < modules; c++) {
          // Skips the margin and adds half a cell to hit the module's middle, away from edges
          // blurred by scaling. With cell = 10, left = 550 and margin = 2, column 0 is sampled at
          // 550 + 2.5 * 10 = 575.
          const x = Math.floor(left + (c + margin + 0.5) * cell)
          const y = Math.floor(top + (r + margin + 0.5) * cell)
          const [red, green, blue] = g.getImageData(x, y, 1, 1).data
          // 384 is 3 * 128, so a module counts as dark when its channels average below 128. Black
          // sums to 0 and white to 765, which leaves wide room for smoothing.
          row.push(red + green + blue < 384)
        }
        out.push(row)
      }
      return out
    },
    { modules, margin: QR_MARGIN },
  )
}

describe('invitation poster and team', () => {
  it('the demo member opens 分享 and gets a poster whose QR code holds the invitation link, then 我的分享 counts the team', async () => {
    const page = await openSignedIn(journey, '#/pages/tabBar/my')
    const my = layer(page, 'pages/tabBar/my')
    await expect.poll(() => my.getByText('维尔莫拉会员').count()).toBeGreaterThan(0)
    // An exact name is needed because 我的分享 on the same page also contains 分享.
    await my.getByRole('button', { name: '分享', exact: true }).click()

    const share = layer(page, 'pages/share/share')
    await share.locator('[data-test="poster"]').waitFor({ timeout: 15000 })
    await page.getByText('已生成海报').waitFor()
    // The picture is compared module by module with a freshly computed matrix instead of being
    // decoded, so the link must match to the character, host and promoterCode included. The
    // matrix's length also tells readModules how many modules a side has.
    const expected = qrMatrix(`${journey.url}/#/pages/register/register?promoterCode=13800138000`)
    const read = await readModules(page, expected.length)
    expect(read).toEqual(expected)
    await page.screenshot({ path: `${RESULTS}/invitation-poster.png` })

    // The search covers the whole page, where several buttons can carry this name; last() picks
    // the final one in document order, since a click on several matches is an error.
    await page.getByRole('button', { name: '分享', exact: true }).last().click()
    const sheet = share.locator('[data-test="share-sheet"]')
    await sheet.getByText('保存图片分享给你的好友').waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()
    // The sheet must be gone before it is opened again, or the next click could land while the
    // first one is still closing.
    await sheet.waitFor({ state: 'hidden' })

    // a browser cannot hand the poster to WeChat: it offers the picture itself, never its page-local address
    await page.getByRole('button', { name: '分享', exact: true }).last().click()
    await sheet.getByText('微信', { exact: true }).click()
    const offer = page.getByRole('dialog', { name: '分享' })
    await offer.getByText('浏览器无法直接分享到微信，请保存图片后在微信中发送给好友或发到朋友圈。').waitFor()
    // count() does not wait, so it comes after the offer's text has appeared; on a dialog not yet
    // drawn it would be 0 for the wrong reason.
    expect(await offer.getByText(/blob:/).count()).toBe(0)
    // The download listener is registered before the click, because an event fired before anyone
    // waits for it is lost.
    const [download] = await Promise.all([page.waitForEvent('download'), offer.getByRole('button', { name: '保存图片' }).click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await offer.waitFor({ state: 'hidden' })

    await page.goBack()
    await my.getByRole('button', { name: '我的分享' }).click()
    const team = layer(page, 'pages/myShare/myShare')
    // \s* accepts whatever line breaks innerText puts around the figure, while the anchors keep
    // the number exact: "3 人" passes and "13 人" does not.
    await expect.poll(() => team.locator('[data-test="team-count"]').innerText()).toMatch(/^已分享人数\s*3\s*人$/)
    await expect.poll(() => team.locator('.row .name').allInnerTexts()).toContain('137****7001')
    await page.waitForTimeout(600) // the page's slide-in
    await page.screenshot({ path: `${RESULTS}/invitation-team.png` })
  }, 60000)

  it('draws a nickname of the longest kind inside the card it stands on, at 320 px', async () => {
    const token = await journey.shop.login('13700137002')
    // The 19-character name is saved through the API before the page opens, so the poster is drawn
    // with it from the start.
    await journey.shop.post('/customer/modifyNickName', { nickName: '我是一个名字特别特别长的团购爱好者小明' }, token)
    const context = await journey.browser.newContext({ ...PHONE, viewport: { width: 320, height: 640 } })
    // Runs before the page's own scripts on each load, so the app starts already signed in. The
    // value is stored as JSON, so a token abc is kept with its quotes, as "abc".
    await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
    const page = await context.newPage()
    await page.goto(`${journey.url}/#/pages/tabBar/my`)
    await layer(page, 'pages/tabBar/my').getByRole('button', { name: '分享', exact: true }).click()
    const poster = layer(page, 'pages/share/share').locator('[data-test="poster"]')
    await poster.waitFor({ timeout: 15000 })
    await page.getByText('已生成海报').waitFor()
    await page.screenshot({ path: `${RESULTS}/invitation-poster-long-name.png` })
    // the name's dark pixels, by column, on the lines of its text
    const dark = await poster.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d') as CanvasRenderingContext2D
      g.drawImage(img, 0, 0)
      // Converts between image pixels and the 750-unit design. For an image 1500 wide, rpx is 2
      // and the strip read below starts at row 500 and is 68 rows high.
      const rpx = img.naturalWidth / 750
      const top = Math.round(250 * rpx)
      const rows = g.getImageData(0, top, canvas.width, Math.round(34 * rpx)).data
      const columns: number[] = []
      // The data holds four bytes a pixel, row after row, so i / 4 is the pixel's index and the
      // remainder by the width its column. At width 1500, i = 7680 is pixel 1920, column 420,
      // which is 210 rpx. The limit of 200 on the channel sum keeps only nearly black pixels.
      for (let i = 0; i < rows.length; i += 4) if (rows[i] + rows[i + 1] + rows[i + 2] < 200) columns.push((i / 4) % canvas.width)
      return { left: Math.min(...columns) / rpx, right: Math.max(...columns) / rpx }
    })
    // the card spans about 200 to 550 rpx of the banner
    expect(dark.left).toBeGreaterThan(200)
    expect(dark.right).toBeLessThan(550)
    await context.close()
  })
})

describe('merchant application', () => {
  it('the demo member uploads a licence and two site photos, fills the form and submits it', async () => {
    // Builds an upload from memory: the same logo bytes under different names. ROOT is joined
    // without a separator, so it has to end in a slash.
    const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(`${ROOT}static/logo.png`) })
    const page = await openSignedIn(journey, '#/pages/settlement/settlement')
    const form = layer(page, 'pages/settlement/settlement')

    const [licence] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '上传营业执照' }).click()])
    await licence.setFiles(picture('licence.png'))
    const [sites] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '上传公司场地' }).click()])
    // Both photos go in with one call, which works only if the page's file input accepts several
    // files.
    await sites.setFiles([picture('door.png'), picture('shop.png')])
    // Submitting waits until both photos are shown on the form.
    await expect.poll(() => form.getByAltText('公司场地', { exact: true }).count()).toBe(2)

    await form.getByPlaceholder('请输入企业名称').fill('维尔莫拉小店')
    // The exact match is needed because this placeholder is the beginning of the phone field's
    // 请输入联系人手机号.
    await form.getByPlaceholder('请输入联系人', { exact: true }).fill('张三')
    await form.getByPlaceholder('请输入联系人手机号').fill('13800138000')
    await form.getByPlaceholder('请输入介绍').fill('日用百货')
    await page.screenshot({ path: `${RESULTS}/merchant-form.png` })
    await form.getByRole('button', { name: '提交' }).click()
    // a confirmation: the toast with the success mark
    await page.locator('.van-toast--success', { hasText: '资料提交成功，近期将安排客服人员联系您' }).waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${RESULTS}/merchant-submitted.png` })

    const rows = await journey.shop.app.context.db.selectFrom('merchant_application').selectAll().execute()
    // Expecting a single row relies on the table starting empty and on no other test in this
    // journey filing an application.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ merchant_name: '维尔莫拉小店', contacts_tel: '13800138000' })
    // The column holds a comma-joined list, and "a.png,b.png" splits into two. Two entries fit the
    // pair of site photos, not the single licence.
    expect(rows[0].management_license.split(',')).toHaveLength(2)
  }, 60000)
})
