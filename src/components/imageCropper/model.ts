import type { DrawingSurface } from '@/common/platform'

/** A rectangle in the picture's own pixels. */
export interface CropRect {
  x: number
  y: number
  width: number
  height: number
}

export type CropHandle = 'nw' | 'ne' | 'sw' | 'se'

/** The frame never shrinks below this share of the picture's shorter side. */
const MIN_SHARE = 0.1

/**
 * A free crop frame over a local picture, exported through a drawing surface
 * as a file no larger than the output cap, keeping the frame's proportions.
 */
export class ImageCropper {
  /** The picture being cropped; null while closed. */
  src: string | null = null
  naturalWidth = 0
  naturalHeight = 0
  rect: CropRect = { x: 0, y: 0, width: 0, height: 0 }
  maxWidth = 500
  maxHeight = 500

  get isOpen(): boolean {
    return this.src !== null
  }

  /** The picture's size is known, so the frame can be shown and exported. */
  get ready(): boolean {
    return this.isOpen && this.naturalWidth > 0 && this.naturalHeight > 0
  }

  open(path: string): void {
    this.src = path
    this.naturalWidth = 0
    this.naturalHeight = 0
    this.rect = { x: 0, y: 0, width: 0, height: 0 }
  }

  close(): void {
    this.src = null
  }

  /** The picture has loaded: the frame starts as the largest centred square. */
  setNaturalSize(width: number, height: number): void {
    this.naturalWidth = width
    this.naturalHeight = height
    const side = Math.min(width, height)
    this.rect = { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side }
  }

  private get minSide(): number {
    return Math.max(1, Math.min(this.naturalWidth, this.naturalHeight) * MIN_SHARE)
  }

  move(dx: number, dy: number): void {
    const r = this.rect
    this.rect = {
      ...r,
      x: clamp(r.x + dx, 0, this.naturalWidth - r.width),
      y: clamp(r.y + dy, 0, this.naturalHeight - r.height),
    }
  }

  /** Drags one corner; the opposite corner stays where it is. */
  resize(handle: CropHandle, dx: number, dy: number): void {
    const r = this.rect
    let left = r.x
    let top = r.y
    let right = r.x + r.width
    let bottom = r.y + r.height
    const min = this.minSide
    if (handle === 'nw' || handle === 'sw') left = clamp(left + dx, 0, right - min)
    else right = clamp(right + dx, left + min, this.naturalWidth)
    if (handle === 'nw' || handle === 'ne') top = clamp(top + dy, 0, bottom - min)
    else bottom = clamp(bottom + dy, top + min, this.naturalHeight)
    this.rect = { x: left, y: top, width: right - left, height: bottom - top }
  }

  /** The output size: the frame's own size, scaled down to fit the cap. */
  outputSize(): { width: number; height: number } {
    const { width, height } = this.rect
    const scale = Math.min(1, this.maxWidth / width, this.maxHeight / height)
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
  }

  /** Draws the framed part onto the surface and exports it; the file's local path, or null. */
  async export(surface: DrawingSurface): Promise<string | null> {
    if (!this.ready || this.src === null) return null
    const out = this.outputSize()
    const kx = out.width / this.rect.width
    const ky = out.height / this.rect.height
    try {
      surface.size(out.width, out.height)
      // the whole picture, scaled and shifted so that the frame fills the surface
      await surface.drawImage(this.src, -this.rect.x * kx, -this.rect.y * ky, this.naturalWidth * kx, this.naturalHeight * ky)
      return await surface.toTempFile(out.width, out.height)
    } catch {
      return null
    }
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi)
}
