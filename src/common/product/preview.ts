import type { Platform } from '../platform'

export const SAVE_PICTURE = '保存图片'

/**
 * Full-screen preview of the slider's pictures from the current one; a long
 * press offers saving the picture. Failures show nothing.
 */
export function previewPictures(platform: Platform, urls: string[], current: number): void {
  platform.previewImage({
    urls,
    current,
    longPressItems: [SAVE_PICTURE],
    onLongPress: (tapIndex, index) => {
      if (tapIndex !== 0) return
      void savePicture(platform, urls[index] ?? '')
    },
  })
}

async function savePicture(platform: Platform, url: string): Promise<void> {
  try {
    const path = await platform.getImageInfo(url)
    if (!path) return
    if (await platform.saveImageToPhotosAlbum(path)) platform.showToast({ title: '图片保存成功', duration: 3000 })
  } catch {
    // nothing is shown for a failed fetch or save
  }
}
