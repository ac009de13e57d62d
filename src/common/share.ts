import type { Platform, ShareScene } from './platform'

export interface ShareInputs {
  /** 0: a web page with picture. */
  type: 0 | 2
  title: string
  summary: string
  href: string
  imageUrl: string
  /** Runs only when the share service reports success. */
  success?: () => void
}

export const SHARE_ITEMS = ['微信好友', '朋友圈'] as const
const SCENES: ShareScene[] = ['WXSceneSession', 'WXSceneTimeline']

/** The share sheet: a chat or Moments. Resolves to whether the member shared. */
export async function openShareSheet(platform: Platform, inputs: ShareInputs): Promise<boolean> {
  const tapped = await platform.showActionSheet([...SHARE_ITEMS])
  const scene = tapped === null ? undefined : SCENES[tapped]
  if (!scene) return false
  const { success, ...card } = inputs
  try {
    const result = await platform.share({ provider: 'weixin', scene, ...card })
    if (!result.success) return false
  } catch {
    return false
  }
  success?.()
  return true
}
