/*
 * Drives `openShareSheet` against a `MemoryPlatform` whose sheet answer is scripted before the
 * call, then reads back the recorded sheets, shares and toasts. The cases follow each exit:
 * shared, cancelled, refused and thrown. `success` may run only on the first.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../platform/memory'
import { openShareSheet, type ShareInputs } from './share'

const card = {
  type: 0 as const,
  title: '茶具',
  summary: '我正在参与【茶具】的拼购，一起来拼团吧',
  href: 'https://h5.test/#/p?id=1',
  imageUrl: 'https://img.test/t.png',
}

describe('share sheet', () => {
  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('item %i shares to %s and runs success', async (item, scene) => {
    const platform = new MemoryPlatform()
    platform.scriptActionSheets(item)
    const success = vi.fn()
    expect(await openShareSheet(platform, { ...card, success })).toBe(true)
    expect(platform.sheets[0].items).toEqual(['微信好友', '朋友圈'])
    // Equality with the bare card also shows that `success` is taken out before the platform gets
    // the share; index 0 or 1 picks the scene.
    expect(platform.shares).toEqual([{ provider: 'weixin', scene, ...card }])
    expect(success).toHaveBeenCalledOnce()
  })

  it.each([
    ['a cancelled sheet', null, { success: true }],
    ['a failed share', 0, { success: false, message: 'cancelled' }],
  ] as const)('%s shares or shows nothing', async (name, item, result) => {
    const platform = new MemoryPlatform()
    platform.scriptActionSheets(item)
    platform.shareResult = result
    const inputs: ShareInputs = { ...card, success: vi.fn() }
    expect(await openShareSheet(platform, inputs)).toBe(false)
    // A cancelled sheet yields null and returns before `share`, so its scripted result goes
    // unused; a refused share has already been recorded once.
    expect(platform.shares).toHaveLength(name === 'a cancelled sheet' ? 0 : 1)
    expect(inputs.success).not.toHaveBeenCalled()
    expect(platform.toasts).toEqual([])
  })

  it('a share service that throws counts as not shared', async () => {
    const platform = new MemoryPlatform()
    platform.scriptActionSheets(1)
    platform.share = () => Promise.reject(new Error('no service'))
    expect(await openShareSheet(platform, card)).toBe(false)
  })
})
