/*
 * Drives the merchant application form through a test app whose shop answers are scripted. Each
 * test gets its own app from openForm, which queues answers for the state query, the upload and
 * the save, or from filled, which then picks photos and fills in the text so that submit has
 * nothing to refuse. The tests change one thing from there and read the outcome from the page's
 * fields, the calls the shop recorded and the toasts. Time is advanced by hand, so the delayed
 * return to the previous page can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type SettlementPage from './page'

const UPLOAD = '/merchant/uploadImgFile'
const SAVE = '/merchant/saveData'
const STATE = '/merchant/queryApply'
/**
 * The returned address ends in the name of the picked file, so a test can tell from an address
 * which photo it belongs to and in which order the photos were sent.
 */
const addressOf = (call: ShopCall): ShopAnswer => ({ code: 0, message: '上传成功', result: `https://shop.test/files/uploads/${call.fields.file}` })

/**
 * The state answer has to be in place before the settlement page opens, because onLoad asks for it
 * straight away. The tab page is opened first so that going back after a successful submit has
 * somewhere to land.
 */
async function openForm(state: ShopAnswer = { code: 0, message: '', result: null }) {
  const t = await createTestApp({ storage: { token: 's-1' } })
  t.shop.on(STATE, state)
  t.shop.on(UPLOAD, addressOf)
  t.shop.on(SAVE, { code: 0, message: '提交成功', result: null })
  await t.open('pages/tabBar/my')
  const page = await t.open<SettlementPage>('pages/settlement/settlement')
  return { t, page }
}

/**
 * One licence and three site photos leave exactly one of the four places free. Both choose calls
 * are awaited, so every photo already has its address when the page is returned; otherwise submit
 * would stop at the message about running uploads.
 */
async function filled(state?: ShopAnswer) {
  const { t, page } = await openForm(state)
  t.platform.chosenImages = ['lic.png']
  await page.chooseLicense()
  t.platform.chosenImages = ['a.png', 'b.png', 'c.png']
  await page.chooseSites()
  // A contact number of '1' is enough, since the form only tests that the trimmed text is not
  // empty.
  Object.assign(page, { merchantName: '小店', contacts: '张三', contactsTel: '1', cooperationDesc: '百货' })
  return { t, page }
}

describe('photos', () => {
  it('uploads each chosen picture as the field file and keeps its address', async () => {
    const { t, page } = await filled()
    // The site uploads start together, but in the order of the picked paths, so the recorded calls
    // keep that order.
    expect(t.shop.calls(UPLOAD).map((c) => c.fields.file)).toEqual(['lic.png', 'a.png', 'b.png', 'c.png'])
    expect(page.license?.address).toBe('https://shop.test/files/uploads/lic.png')
    expect(page.sites.map((p) => p.address.split('/').pop())).toEqual(['a.png', 'b.png', 'c.png'])
  })

  it('offers one more place with three site photos, and none with four', async () => {
    const { t, page } = await filled()
    // Two pictures are offered for one free place. The page cuts the picked list to 4 - 3 = 1, so
    // d.png is kept and e.png is neither shown nor uploaded.
    t.platform.chosenImages = ['d.png', 'e.png']
    await page.chooseSites()
    expect(page.sites.map((p) => p.path)).toEqual(['a.png', 'b.png', 'c.png', 'd.png'])
    expect(page.canAddSite).toBe(false)
    await page.chooseSites()
    // 1 licence + 3 site photos + d.png make 5. The last chooseSites returns before picking
    // because no place is free, so the count does not grow.
    expect(t.shop.calls(UPLOAD)).toHaveLength(5)
  })

  it('sends the first and third after the second of three is deleted, in order', async () => {
    const { t, page } = await filled()
    // Index 1 is b.png. The addresses are joined with commas from what remains, so a.png and c.png
    // must follow each other without an empty entry between them.
    page.deleteSite(1)
    await page.submit()
    expect(t.shop.last(SAVE)?.fields).toEqual({
      merchantName: '小店',
      contacts: '张三',
      contactsTel: '1',
      cooperationDesc: '百货',
      licenseImg: 'https://shop.test/files/uploads/lic.png',
      managementLicense: 'https://shop.test/files/uploads/a.png,https://shop.test/files/uploads/c.png',
    })
  })

  it('a new licence replaces the old address; a refused upload drops its photo', async () => {
    const { t, page } = await filled()
    t.platform.chosenImages = ['lic2.png']
    await page.chooseLicense()
    expect(page.license?.address).toMatch(/lic2\.png$/)
    // From here the shop refuses uploads. The new photo is in the list while its upload runs and
    // is then removed by its key, which leaves the three earlier ones untouched.
    t.shop.on(UPLOAD, { code: 1, message: '只能上传PNG、JPG、GIF或WEBP图片', result: null })
    t.platform.chosenImages = ['bad.gif']
    await page.chooseSites()
    expect(t.platform.lastToast()?.title).toBe('只能上传PNG、JPG、GIF或WEBP图片')
    expect(page.sites.map((p) => p.path)).toEqual(['a.png', 'b.png', 'c.png'])
  })

  it('previews the licence alone and the site photos from the tapped one', async () => {
    const { t, page } = await filled()
    page.previewLicense()
    page.previewSite(2)
    // Previews use the local paths of the pictures, not the addresses the server gave them.
    expect(t.platform.previews.map((p) => [p.urls, p.current])).toEqual([
      [['lic.png'], 0],
      [['a.png', 'b.png', 'c.png'], 2],
    ])
  })
})

describe('submitting', () => {
  // Each row spoils a single field of a complete form, so the toast can only come from that
  // field's check. The contact person is set to one space, which shows that blank text counts as
  // missing.
  it.each([
    ['no licence photo', (p: SettlementPage) => p.deleteLicense(), '请上传营业执照'],
    ['no site photo', (p: SettlementPage) => p.sites.splice(0), '请上传公司场地'],
    ['no company name', (p: SettlementPage) => (p.merchantName = ''), '请输入企业名称'],
    ['no contact person', (p: SettlementPage) => (p.contacts = ' '), '请输入联系人'],
    ['no contact number', (p: SettlementPage) => (p.contactsTel = ''), '请输入联系人手机号'],
    ['no introduction', (p: SettlementPage) => (p.cooperationDesc = ''), '请输入店铺介绍'],
  ])('refuses %s with %s and sends nothing', async (_name, change, text) => {
    const { t, page } = await filled()
    change(page)
    await page.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls(SAVE)).toHaveLength(0)
  })

  // The form is opened empty, so every check would fail and the toast reveals which one runs
  // first.
  it('checks the licence before the site photos when both are missing', async () => {
    const { t, page } = await openForm()
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('请上传营业执照')
  })

  it('waits for an upload that has not answered', async () => {
    const { t, page } = await filled()
    // The held answer keeps one upload open for as long as the test needs. Meanwhile slow.png sits
    // in the list with an empty address, and that is what makes submit refuse.
    const held = deferred<ShopAnswer>()
    t.shop.on(UPLOAD, () => held.promise)
    t.platform.chosenImages = ['slow.png']
    const choosing = page.chooseSites()
    // The flush lets the picker answer and the photo enter the list. Without it submit could run
    // while the list still holds only finished photos, and would send the form.
    await t.flush()
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('图片上传中，请稍候')
    expect(t.shop.calls(SAVE)).toHaveLength(0)
    held.resolve({ code: 0, message: '', result: 'https://shop.test/files/uploads/slow.png' })
    await choosing
    await page.submit()
    expect(t.shop.calls(SAVE)).toHaveLength(1)
  })

  it('says so after success, sends once however often tapped, and goes back after 1500 ms', async () => {
    const { t, page } = await filled()
    // Both calls start before the shop answers. The first sets the submitting flag before it waits
    // for the reply, so the second returns at once.
    await Promise.all([page.submit(), page.submit()])
    expect(t.shop.calls(SAVE)).toHaveLength(1)
    expect(t.platform.lastToast()).toMatchObject({ title: '资料提交成功，近期将安排客服人员联系您', icon: 'success', duration: 3000 })
    // One millisecond short of the delay the form must still be on top; the next step completes
    // the 1500 ms.
    await t.platform.advance(1499)
    expect(t.topPath()).toBe('pages/settlement/settlement')
    await t.platform.advance(1)
    await t.until(() => t.topPath() === 'pages/tabBar/my')
  })

  it('keeps the form filled when the server refuses, and lets the member try again', async () => {
    const { t, page } = await filled()
    // The first answer refuses and the second accepts. A refusal has to clear the submitting flag,
    // or the second submit would return without a call.
    t.shop.on(SAVE, { code: 1, message: '您的入驻申请正在审核中，请耐心等待', result: null }, { code: 0, message: '', result: null })
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('您的入驻申请正在审核中，请耐心等待')
    expect([page.merchantName, page.sites.length]).toEqual(['小店', 3])
    await page.submit()
    expect(t.shop.calls(SAVE)).toHaveLength(2)
  })
})

describe('the latest application', () => {
  const record = (status: number, remark = '') => ({ status, merchantName: '维尔莫拉小店', remark, createTime: '2025-01-10 10:00:00' })
  const sent = '维尔莫拉小店，2025-01-10 10:00:00 提交'

  it.each([
    ['waiting', record(1), '您的入驻申请正在审核中', [sent, '审核结果将在这里显示，请耐心等待']],
    ['approved', record(2), '您的入驻申请已通过', [sent]],
    ['refused', record(3, '营业执照照片模糊 <b>请重拍</b>'), '您的入驻申请未通过', [sent, '原因：营业执照照片模糊 <b>请重拍</b>', '修改资料后可重新提交']],
    ['refused without a reason', record(3), '您的入驻申请未通过', [sent, '修改资料后可重新提交']],
  ])('tells a member whose application is %s how it stands', async (tone, result, title, lines) => {
    const { t, page } = await openForm({ code: 0, message: '', result })
    // The first word of the row's name is the expected tone, so 'refused without a reason' is
    // compared as 'refused'. Its record has an empty remark, for which no reason line may appear.
    expect(page.applyNotice).toEqual({ tone: tone.split(' ')[0], title, lines })
    expect(t.shop.last(STATE)?.fields).toEqual({})
  })

  // In every row the page must end up without an application: the result is null, the status is
  // not 1, 2 or 3, or the request itself did not succeed. The final submit shows that the form
  // still works afterwards.
  it.each([
    ['no application', { code: 0, message: '', result: null }],
    ['an answer of no known state', { code: 0, message: '', result: { status: 9, merchantName: 'x', remark: '', createTime: '' } }],
    ['a refusal', { code: 1, message: '服务器错误', result: null }],
    ['an expired session', { code: -2, message: 'expired', result: null }],
    ['no answer', { fail: true }],
  ] as Array<[string, ShopAnswer]>)('shows the form alone, unannounced, with %s', async (_name, state) => {
    const { t, page } = await openForm(state)
    expect(page.applyNotice).toBeNull()
    // The state query is sent as a quiet request, so even a server error or an expired session
    // must leave no toast or modal.
    expect([t.platform.toasts, t.platform.modals]).toEqual([[], []])
    await page.submit()
    expect(t.platform.lastToast()?.title).toBe('请上传营业执照')
  })

  // Submit does not look at the earlier application, so a refused one shows its notice above the
  // form without blocking a new save.
  it('lets a refused member apply again with the form as before', async () => {
    const { t, page } = await filled({ code: 0, message: '', result: record(3, '资料不全') })
    expect(page.applyNotice?.lines).toContain('原因：资料不全')
    await page.submit()
    expect(t.shop.calls(SAVE)).toHaveLength(1)
    expect(t.platform.lastToast()?.title).toBe('资料提交成功，近期将安排客服人员联系您')
  })
})
