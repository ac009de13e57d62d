import type { Platform } from '@/common/platform'

let height: number | null = null

/** The phone's status bar height in px, read from the platform the first time it is asked for. */
export function statusBarHeight(platform: Pick<Platform, 'getSystemInfo'>): number {
  if (height === null) height = platform.getSystemInfo().statusBarHeight
  return height
}
