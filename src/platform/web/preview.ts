/*
 * Shows pictures full screen in Vant's viewer and, on a long press, offers a list of items and
 * reports which one was tapped for which picture.
 */
import { showImagePreview as vantPreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style/index'
import type { PreviewOptions } from '@/common/platform'
import { POPUP_ROOT } from './ui'

/** The full-screen viewer; a long press offers the page's items in an action sheet. */
export function showImagePreview(options: PreviewOptions, chooseItem: (items: string[]) => Promise<number | null>): void {
  let index = options.current
  const items = options.longPressItems ?? []
  const config: ImagePreviewOptions & { onLongPress?: () => void } = {
    images: options.urls,
    startPosition: options.current,
    teleport: POPUP_ROOT,
    closeOnPopstate: true,
    onChange: (i: number) => {
      index = i
    },
    onLongPress: () => {
      if (!items.length) return
      // The position is copied before the sheet opens, so a change of picture while it is up
      // cannot alter which one the tap is reported for.
      const at = index
      void chooseItem(items).then((tap) => {
        // Compared with null because the first item's index is 0.
        if (tap !== null) options.onLongPress?.(tap, at)
      })
    },
  }
  vantPreview(config)
}
