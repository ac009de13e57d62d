/*
 * Shows one picture, saves it to the album, or replaces it with a cropped one from the album. The
 * title bar button opens a sheet whose index picks the branch; choosing a picture merely opens the
 * cropper, and the upload starts later, from `cropConfirmed`. A successful upload changes the page
 * first, then the stored member record, and finally fetches that record again from the server.
 */
import { Page } from '@/common/frame/page'
import { TRANSFER_TIMEOUT } from '@/common/request/api'
import { storeMember, storedMember } from '@/common/request/session'
import type { MemberRecord } from '@/common/request/wire'
import { ImageCropper } from '@/components/imageCropper/model'

/**
 * `openSheet` branches on the position in this array, so reordering the items means changing the
 * branches too.
 */
export const SHEET_ITEMS = ['保存到相册', '从手机相册选择']

export default class HeadPortraitPage extends Page<{ imgUrl: string }> {
  imgUrl = ''
  cropper = new ImageCropper()
  private uploading = false

  override onLoad(params: Partial<{ imgUrl: string }>) {
    this.imgUrl = params.imgUrl ?? ''
  }

  // the title bar's menu button
  override onNavigationBarButtonTap() {
    return this.openSheet()
  }

  async openSheet() {
    const index = await this.phone.showActionSheet(SHEET_ITEMS)
    // An index other than 0 or 1 does nothing.
    if (index === 0) await this.saveToAlbum()
    else if (index === 1) await this.chooseFromAlbum()
  }

  async saveToAlbum() {
    let path: string
    try {
      // A failed download throws, while a failed save below returns false; both end in the same
      // toast.
      path = await this.phone.downloadFile(this.imgUrl, TRANSFER_TIMEOUT)
    } catch {
      return this.toast('图片保存失败，请稍后重试')
    }
    if (await this.phone.saveImageToPhotosAlbum(path)) this.toast('图片保存成功', 'none', 3000)
    else this.toast('图片保存失败，请稍后重试')
  }

  async chooseFromAlbum() {
    // An empty selection leaves `first` undefined, and the cropper stays closed.
    const [first] = await this.phone.chooseImage({ count: 1, sourceType: ['album'] })
    if (first) this.cropper.open(first)
  }

  cropCancelled() {
    this.cropper.close()
  }

  async cropConfirmed() {
    if (this.uploading) return
    const file = await this.cropper.export(this.phone.drawingSurface('headPortraitCrop'))
    if (!file) {
      this.cropper.close()
      return this.toast('图片处理失败，请重新选择')
    }
    this.uploading = true
    this.phone.showLoading({ title: '上传中...' })
    // Closed after the indicator is up and before the request starts, so the upload runs under the
    // indicator, not the cropper.
    this.cropper.close()
    const reply = await this.api.upload<string>('/customer/aliUploadHeadImg', file, 'file')
    // Reset before the checks below, so that a refused or empty answer does not block the next
    // attempt.
    this.uploading = false
    this.phone.hideLoading()
    // a failed or unreadable upload has shown its toast; the old picture stays
    if (!reply.ok) return
    if (typeof reply.result !== 'string' || reply.result === '') return this.toast('头像上传失败，请稍后重试')
    this.phone.showToast({ title: '头像更换成功' })
    this.imgUrl = reply.result
    // the screens that read the stored record show the new picture at once; the fetch then brings the server's record
    const member = storedMember(this.phone)
    // The spread keeps the other fields of the record and replaces `headImg` alone; with no stored
    // member there is nothing to patch.
    if (member) storeMember(this.phone, { ...member, headImg: reply.result })
    // Not awaited: the new picture is already shown, and if this fetch fails the patched record
    // stays.
    void this.refreshMember()
  }

  private async refreshMember() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (reply.ok && reply.result) storeMember(this.phone, reply.result)
  }
}
