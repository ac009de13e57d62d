/*
 * Checks a crop frame from its first position through dragging to export. The helper opens a
 * picture and reports its size, after which the frame exists and can be moved, resized or set
 * directly. Export is checked by the drawing commands the fake surface records, not by pixels.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPlatform } from '@/platform/memory/index'
import { ImageCropper } from './model'

/**
 * The order matters: opening resets the size and frame to zero, so the natural size has to come
 * after it.
 */
function cropper(width: number, height: number) {
  const c = new ImageCropper()
  c.open('_doc/tmp/pic.jpg')
  c.setNaturalSize(width, height)
  return c
}

describe('image cropper', () => {
  it('starts with the largest centred square', () => {
    expect(cropper(1200, 800).rect).toEqual({ x: 200, y: 0, width: 800, height: 800 })
  })

  // The smaller of the two cap ratios scales both sides, and never above 1. For 300 by 900 it is
  // 500/900, so the width of 166.67 rounds to 167.
  it.each([
    [
      { x: 0, y: 0, width: 1000, height: 400 },
      { width: 500, height: 200 },
    ],
    [
      { x: 0, y: 0, width: 300, height: 900 },
      { width: 167, height: 500 },
    ],
    [
      { x: 0, y: 0, width: 320, height: 240 },
      { width: 320, height: 240 },
    ],
  ])('outputs frame %j at %j: at most 500 × 500, same proportions, never enlarged', (rect, size) => {
    const c = cropper(2000, 2000)
    c.rect = rect
    expect(c.outputSize()).toEqual(size)
  })

  it('keeps the frame inside the picture when moved or resized, and above its minimum size', () => {
    const c = cropper(1000, 500)
    // The frame starts at x 250 with the picture's full height, so it can slide left to 0 but has
    // no room to move down.
    c.move(-9999, 9999)
    expect(c.rect).toEqual({ x: 0, y: 0, width: 500, height: 500 })
    c.resize('se', 9999, 9999)
    expect(c.rect).toEqual({ x: 0, y: 0, width: 1000, height: 500 })
    // The south-east corner stays at 1000, 500. The smallest side is a tenth of the shorter
    // picture side, here 50, which stops the dragged corner at 950, 450.
    c.resize('nw', 9999, 9999)
    expect(c.rect).toEqual({ x: 950, y: 450, width: 50, height: 50 })
  })

  it('draws the framed part to fill the output and exports it as a file', async () => {
    const platform = new MemoryPlatform()
    const c = cropper(2000, 1000)
    c.rect = { x: 500, y: 100, width: 1000, height: 800 }
    const path = await c.export(platform.drawingSurface('crop'))
    expect(path).toMatch(/^_doc\/tmp\//)
    // The 1000 by 800 frame is halved to 500 by 400. The whole picture is drawn at the same half
    // scale and shifted by -250, -50, so that the frame's corner falls on the surface's origin.
    expect(platform.drawings.get('crop')).toEqual(['size 500x400', 'image _doc/tmp/pic.jpg -250,-50 1000x500'])
  })

  it('exports nothing before the picture has loaded', async () => {
    const c = new ImageCropper()
    c.open('_doc/tmp/pic.jpg')
    // The natural size is still 0 by 0, so export returns null before it touches the surface.
    expect(await c.export(new MemoryPlatform().drawingSurface('crop'))).toBeNull()
  })
})
