import { Page } from '@/common/frame/page'
import type { MerchantApplyRecord } from '@/common/request/wire'

export const SITE_PHOTOS = 4
export const PLACEHOLDER = '/static/Photo-bg.png'
export const DELETE_MARK = '/static/delectImg.png'

/** How the member's latest application stands, as the screen tells it above the form. */
export interface ApplyNotice {
  tone: 'waiting' | 'approved' | 'refused'
  title: string
  lines: string[]
}

function isApplyRecord(value: unknown): value is MerchantApplyRecord {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return [1, 2, 3].includes(r.status as number) && typeof r.merchantName === 'string' && typeof r.remark === 'string' && typeof r.createTime === 'string'
}

/** A chosen picture: shown at once, its server address once the upload answers. */
export interface Photo {
  key: number
  path: string
  address: string
}

export default class SettlementPage extends Page {
  license: Photo | null = null
  sites: Photo[] = []
  merchantName = ''
  contacts = ''
  contactsTel = ''
  cooperationDesc = ''
  /** The member's latest application; null when there is none (or it could not be read). */
  application: MerchantApplyRecord | null = null
  private nextKey = 1
  private submitting = false

  override async onLoad() {
    // only an addition to the form: a failed read leaves the form as it is, unannounced
    const reply = await this.api.request<unknown>('/merchant/queryApply', {}, 'POST', { quiet: true })
    if (reply.ok && isApplyRecord(reply.result)) this.application = reply.result
  }

  get applyNotice(): ApplyNotice | null {
    const a = this.application
    if (!a) return null
    const sent = `${a.merchantName}，${a.createTime} 提交`
    if (a.status === 1) return { tone: 'waiting', title: '您的入驻申请正在审核中', lines: [sent, '审核结果将在这里显示，请耐心等待'] }
    if (a.status === 2) return { tone: 'approved', title: '您的入驻申请已通过', lines: [sent] }
    const reason = a.remark.trim() === '' ? [] : [`原因：${a.remark}`]
    return { tone: 'refused', title: '您的入驻申请未通过', lines: [sent, ...reason, '修改资料后可重新提交'] }
  }

  get canAddSite(): boolean {
    return this.sites.length < SITE_PHOTOS
  }

  async chooseLicense() {
    const [path] = await this.pick(1)
    if (!path) return
    const photo = { key: this.nextKey++, path, address: '' }
    this.license = photo
    const address = await this.upload(path)
    if (this.license?.key !== photo.key) return
    // a picture the server did not take is not kept: choosing again is the way on
    if (address === null) this.license = null
    else this.license.address = address
  }

  deleteLicense() {
    this.license = null
  }

  async chooseSites() {
    const free = SITE_PHOTOS - this.sites.length
    if (free <= 0) return
    const paths = (await this.pick(free)).slice(0, SITE_PHOTOS - this.sites.length)
    const photos = paths.map((path) => ({ key: this.nextKey++, path, address: '' }))
    this.sites.push(...photos)
    await Promise.all(
      photos.map(async ({ key, path }) => {
        const address = await this.upload(path)
        const index = this.sites.findIndex((p) => p.key === key)
        if (index < 0) return
        if (address === null) this.sites.splice(index, 1)
        else this.sites[index].address = address
      }),
    )
  }

  deleteSite(index: number) {
    this.sites.splice(index, 1)
  }

  previewLicense() {
    if (this.license) this.phone.previewImage({ urls: [this.license.path], current: 0 })
  }

  previewSite(index: number) {
    this.phone.previewImage({ urls: this.sites.map((p) => p.path), current: index })
  }

  async submit() {
    if (this.submitting) return
    const missing = this.firstMissing()
    if (missing) return this.toast(missing)
    if (!this.license?.address || this.sites.some((p) => !p.address)) return this.toast('图片上传中，请稍候')
    this.submitting = true
    const reply = await this.api.request('/merchant/saveData', {
      merchantName: this.merchantName.trim(),
      contacts: this.contacts.trim(),
      contactsTel: this.contactsTel.trim(),
      cooperationDesc: this.cooperationDesc.trim(),
      licenseImg: this.license.address,
      managementLicense: this.sites.map((p) => p.address).join(','),
    })
    if (!reply.ok) {
      this.submitting = false
      return
    }
    this.toast('资料提交成功，近期将安排客服人员联系您', 'success', 3000)
    // stays guarded: the page is on its way back
    this.later(1500, () => this.nav.back())
  }

  private firstMissing(): string | null {
    if (!this.license) return '请上传营业执照'
    if (this.sites.length === 0) return '请上传公司场地'
    if (this.merchantName.trim() === '') return '请输入企业名称'
    if (this.contacts.trim() === '') return '请输入联系人'
    if (this.contactsTel.trim() === '') return '请输入联系人手机号'
    if (this.cooperationDesc.trim() === '') return '请输入店铺介绍'
    return null
  }

  private async pick(count: number): Promise<string[]> {
    try {
      return await this.phone.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album'] })
    } catch {
      return []
    }
  }

  /** The uploaded picture's address, or null when the server did not take it (its toast is shown). */
  private async upload(path: string): Promise<string | null> {
    const reply = await this.api.upload<string>('/merchant/uploadImgFile', path, 'file')
    return reply.ok && typeof reply.result === 'string' && reply.result !== '' ? reply.result : null
  }
}
