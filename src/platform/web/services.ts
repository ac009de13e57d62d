// Services a phone has and a browser mostly lacks: each uses the browser's own
// service where there is one, else a small sheet that says what it is.
import type { ChosenContact, ChosenPlace, ShareOptions, ShareResult } from '@/common/platform'
import { saveImage } from './images'
import { openSheet } from './sheets'

/** Said when a browser cannot hand a picture to WeChat itself. */
const SAVE_TO_SHARE = '浏览器无法直接分享到微信，请保存图片后在微信中发送给好友或发到朋友圈。'

/** A picture alone (a poster): the browser's share of the file where it has one, else saving it. */
async function sharePicture(options: ShareOptions, path: string): Promise<ShareResult> {
  // Fetching, building the file and sharing sit in one try: an AbortError, which the share sheet
  // raises when the member closes it, is told as cancelled, anything else as failed. The sheet
  // below is reached only when the browser cannot share this file.
  try {
    const blob = await (await fetch(path)).blob()
    const file = new File([blob], 'velmora.png', { type: blob.type || 'image/png' })
    // Asked with the actual file, because a browser can have share for links and still refuse
    // files.
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ title: options.title, files: [file] })
      return { success: true }
    }
  } catch (err) {
    return { success: false, message: err instanceof Error && err.name === 'AbortError' ? '已取消分享' : '分享失败' }
  }
  // a page-local picture address means nothing to a friend: offer the picture itself
  const saved = await openSheet({ title: '分享', lines: [SAVE_TO_SHARE], confirmText: '保存图片', onConfirm: () => saveImage(path) })
  // Not a success even when saved: the picture has not reached a friend yet, and the message says
  // what to do next.
  return { success: false, message: saved ? '图片已保存，请在微信中发送给好友' : '已取消分享' }
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

export async function pickContact(): Promise<ChosenContact | null> {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts
  if (contacts?.select) {
    try {
      // Without the multiple option the picker gives at most one contact; an empty list leaves
      // picked undefined and is answered as null.
      const [picked] = await contacts.select(['name', 'tel'])
      if (!picked) return null
      // Each property comes as a list, of which the first entry is taken, or '' when there is
      // none. Spaces and hyphens are removed from the number: '010-1234 5678' becomes
      // '01012345678'.
      return { name: picked.name?.[0] ?? '', phoneNumber: (picked.tel?.[0] ?? '').replace(/[\s-]/g, '') }
    } catch {
      // A picker that fails answers null; the typed form below is only for browsers that have no
      // picker.
      return null
    }
  }
  const values = await openSheet({
    title: '选择联系人',
    fields: [
      { key: 'name', label: '姓名', placeholder: '请输入姓名' },
      { key: 'phoneNumber', label: '电话', placeholder: '请输入电话', type: 'tel' },
    ],
  })
  return values ? { name: values.name.trim(), phoneNumber: values.phoneNumber.trim() } : null
}

export async function chooseLocation(): Promise<ChosenPlace | null> {
  const values = await openSheet({
    title: '选择位置',
    fields: [
      { key: 'name', label: '地点', placeholder: '如：小区、大厦名称' },
      { key: 'address', label: '地址', placeholder: '省 市 区 街道' },
    ],
  })
  if (!values) return null
  const address = values.address.trim()
  // A place left without a name is called by its address, so an address of '1 Main Road' alone
  // gives that text for both.
  return { name: values.name.trim() || address, address }
}

/**
 * Type 2 with a picture shares the picture itself. Everything else shares a link: href first, then
 * imageUrl, else an empty string.
 */
export async function share(options: ShareOptions): Promise<ShareResult> {
  if (options.type === 2 && options.imageUrl) return sharePicture(options, options.imageUrl)
  const link = options.href || options.imageUrl || ''
  if (typeof navigator.share === 'function') {
    try {
      // An empty link is passed as undefined, since an empty url would resolve to the current
      // page's address and share that.
      await navigator.share({ title: options.title, text: options.summary, url: link || undefined })
      return { success: true }
    } catch (err) {
      return { success: false, message: err instanceof Error ? err.message : 'cancelled' }
    }
  }
  const copied = await openSheet({
    title: options.title || '分享',
    lines: [options.summary ?? '', link].filter((l) => l !== ''),
    confirmText: '复制链接',
    // Copying waits for the confirm tap, as browsers can refuse clipboard writes made without a
    // user's action.
    onConfirm: async () => {
      await navigator.clipboard.writeText(link)
      return true
    },
  })
  return copied ? { success: true } : { success: false, message: 'cancelled' }
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>
}
type BarcodeDetectorCtor = new (options?: { formats: string[] }) => BarcodeDetectorLike

/**
 * Needs both a barcode detector and camera access. When either is lacking or the camera is
 * refused, the notice is awaited first and null is returned after it.
 */
export async function scanCode(notAvailable: () => Promise<unknown>): Promise<string | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector
  if (!Detector || !navigator.mediaDevices?.getUserMedia) {
    await notAvailable()
    return null
  }
  let stream: MediaStream
  try {
    // A bare facingMode is a preference and not a demand, so a device with only a front camera
    // still gives a stream.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  } catch {
    await notAvailable()
    return null
  }
  // Loaded only once the camera is granted; from here the scanner owns the stream and stops it.
  const { runScanner } = await import('./scanner')
  return runScanner(new Detector({ formats: ['qr_code', 'ean_13', 'code_128'] }), stream)
}
