/*
 * Builds a member's invitation poster on drawing surfaces, then shares it or saves it to the
 * album. Loading first produces two pictures, the QR code and the round head, and only when both
 * exist does composePoster size the large surface and pass it on to drawPoster. The finished path
 * lands in `poster`, which sharing and saving both read, so until then they answer with a toast.
 * Failed drawings come back as null or false rather than as exceptions.
 */
import { Page } from '@/common/frame/page'
import type { DrawingSurface, ShareScene } from '@/common/platform'
import { maskPosterCode } from '@/common/format'
import { isSignedIn, knownMember } from '@/common/request/session'
import { drawQrCode } from '@/common/qr'

export const BANNER = '/static/my-banner.png'
export const DEFAULT_HEAD = '/static/logo.png'
/** The banner picture's own proportions, used when the hidden copy could not be measured yet. */
const BANNER_RATIO = 1334 / 750
/**
 * Side of the square head surface; the clip circle takes half of it, 37.5, as centre and radius.
 * The poster scales the result to 130 rpx.
 */
const HEAD = 75
/** The width (rpx) the name may take on the banner's card. */
const NAME_WIDTH = 320

export default class SharePage extends Page {
  /** The composed poster picture; empty until it is ready. */
  poster = ''
  sheetOpen = false
  displayName = ''
  code = ''
  private qrPath: string | null = null
  private headPath: string | null = null

  override async onLoad() {
    const member = await knownMember(this.phone, this.api)
    if (!member) {
      if (!isSignedIn(this.phone)) this.toast('请先登录')
      return
    }
    this.code = maskPosterCode(member.loginName)
    // An empty nickname falls back to the masked code, so the poster's name line then repeats the
    // code.
    this.displayName = member.nickName || this.code
    const px = (rpx: number) => this.phone.rpxToPx(rpx)
    // The link carries the full login name, while the text on the poster shows only its masked
    // form.
    this.qrPath = await drawQrCode(this.phone.drawingSurface('qrcode'), this.config.invitationLink + member.loginName, px(200))
    this.headPath = await this.drawHead(member.headImg)
    if (!this.qrPath || !this.headPath) {
      this.toast('生成海报失败')
      return
    }
    this.phone.showLoading({ title: '正在加载海报...' })
    this.later(500, () => void this.composePoster())
  }

  override onUnload() {
    this.poster = ''
    this.sheetOpen = false
  }

  override onNavigationBarButtonTap() {
    this.sheetOpen = true
  }

  closeSheet() {
    this.sheetOpen = false
  }

  /** The circular head picture; a picture that cannot be read gives way to the logo. */
  private async drawHead(headImg: string): Promise<string | null> {
    // Tries the sources in order: a picture that fails at reading, drawing or export moves on to
    // the logo, and null is left only when the logo fails too. An empty headImg goes straight to
    // the logo.
    for (const src of headImg ? [headImg, DEFAULT_HEAD] : [DEFAULT_HEAD]) {
      const local = await this.phone.getImageInfo(src)
      if (!local) continue
      const surface = this.phone.drawingSurface('head')
      surface.size(HEAD, HEAD)
      // The clip has to be set before the picture is drawn, since it limits only what is drawn
      // after it.
      surface.clipCircle(HEAD / 2, HEAD / 2, HEAD / 2)
      if (!(await drawn(surface, local, 0, 0, HEAD, HEAD))) continue
      const path = await surface.toTempFile(HEAD, HEAD)
      if (path) return path
    }
    return null
  }

  private async composePoster(): Promise<void> {
    const W = this.phone.getSystemInfo().windowWidth
    const rects = await this.phone.measure('banner')
    // A missing or zero height falls back to the ratio: a window 375 wide gives 375 × 1334 / 750 =
    // 667.
    const H = rects[0]?.height || W * BANNER_RATIO
    const surface = this.phone.drawingSurface('banners')
    surface.size(this.phone.rpxToPx(750), H)
    const banner = await this.phone.getImageInfo(BANNER)
    this.later(500, () => void this.drawPoster(surface, banner, W, H))
  }

  private async drawPoster(surface: DrawingSurface, banner: string | null, W: number, H: number): Promise<void> {
    const px = (rpx: number) => this.phone.rpxToPx(rpx)
    let path: string | null = null
    if (banner && this.qrPath && this.headPath) {
      const text = { fontSize: px(28), align: 'center' as const }
      // The banner goes first because it covers the whole surface and everything else lies on top.
      // The QR code is centred (half of 200 is 100) and placed from the bottom edge, so it moves
      // with H, while the texts keep fixed distances from the top.
      const ok = (await drawn(surface, banner, 0, 0, W, H)) && (await drawn(surface, this.qrPath, W / 2 - px(100), H - px(425), px(200), px(200)))
      if (ok) {
        // the name stands on the banner's white card: a long one is drawn narrower, not past its edges
        surface.fillText(this.displayName, W / 2, px(280), { ...text, color: '#212121', maxWidth: px(NAME_WIDTH) })
        surface.fillText(`我的邀请码:${this.code}`, W / 2, px(850), { ...text, color: '#febf4b' })
        // Export happens only after the last drawing has succeeded, so a half-drawn poster is not
        // published.
        if (await drawn(surface, this.headPath, W / 2 - px(65) - 1, px(98), px(130), px(130))) path = await surface.toTempFile(W, H)
      }
    }
    // Runs on both outcomes, otherwise the loading box opened in onLoad would stay up after a
    // failure.
    this.phone.hideLoading()
    if (path) {
      this.poster = path
      this.toast('已生成海报', 'success')
    } else {
      this.toast('生成海报失败')
    }
  }

  async shareWechat() {
    await this.shareTo('WXSceneSession')
  }

  async shareMoments() {
    const failure = await this.shareTo('WXSceneTimeline')
    // A missing poster also yields null, and notReady has already shown its toast, so no modal
    // follows.
    if (failure !== null) await this.phone.showModal({ content: failure, showCancel: false })
  }

  /** Resolves to null on success (or with no poster yet), else the failure's text. */
  private async shareTo(scene: ShareScene): Promise<string | null> {
    // a share without a picture would send an empty message
    if (!this.poster) return this.notReady()
    try {
      const result = await this.phone.share({ provider: 'weixin', scene, type: 2, imageUrl: this.poster })
      if (!result.success) return result.message || '分享失败'
    } catch (error) {
      return error instanceof Error && error.message ? error.message : '分享失败'
    }
    this.toast('分享成功！', 'success')
    this.sheetOpen = false
    return null
  }

  async saveImage() {
    if (!this.poster) {
      this.notReady()
      return
    }
    let saved: boolean
    try {
      saved = await this.phone.saveImageToPhotosAlbum(this.poster)
    } catch {
      // A rejected save is treated like a refused one: the toast shows and the sheet stays open
      // for another try.
      saved = false
    }
    if (!saved) {
      this.toast('下载失败！')
      return
    }
    this.sheetOpen = false
    await this.phone.showModal({ title: '下载成功！', content: '可在相册中查看', showCancel: false })
  }

  private notReady(): null {
    this.toast('海报生成中，请稍候')
    return null
  }
}

/**
 * Turns a rejected drawImage into false, so callers can chain drawings with && or move on to the
 * next source.
 */
async function drawn(surface: DrawingSurface, path: string, x: number, y: number, w: number, h: number): Promise<boolean> {
  try {
    await surface.drawImage(path, x, y, w, h)
    return true
  } catch {
    return false
  }
}
