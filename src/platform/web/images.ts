/*
 * Picks, previews, copies, saves and composes pictures in the browser. Pictures travel between the
 * functions as path strings: a chosen file, a fetched picture and an exported drawing each become
 * a kept Blob's object URL, which can be drawn or saved in turn. Drawing surfaces are shared by
 * id, so asking for the same id again continues on the same canvas.
 */
import type { ChooseImageOptions, DrawingSurface, PreviewOptions } from '@/common/platform'
import { keepFile, readFile } from './files'

/** The album picker: a hidden file input; empty when the member cancels. */
export function chooseImage(options: ChooseImageOptions): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    input.style.display = 'none'
    const finish = (paths: string[]) => {
      input.remove()
      resolve(paths)
    }
    input.addEventListener('change', () => {
      // The input can limit the choice to one file or not at all, so the count is applied here:
      // with a count of 3 and five files chosen, the first three are kept.
      const chosen = [...(input.files ?? [])].slice(0, options.count)
      finish(chosen.map((f) => keepFile(f)))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export async function previewImage(options: PreviewOptions, chooseItem: (items: string[]) => Promise<number | null>): Promise<void> {
  // Loaded on demand, so the viewer's code isn't fetched until a preview is asked for.
  const { showImagePreview } = await import('./preview')
  showImagePreview(options, chooseItem)
}

/**
 * Turns an address into a local path by fetching its content; null for an empty address or a
 * failed read.
 */
export async function getImageInfo(src: string): Promise<string | null> {
  if (!src) return null
  try {
    return keepFile(await readFile(src))
  } catch {
    return null
  }
}

/** A browser has no album: the picture is offered as a download. */
export async function saveImage(path: string): Promise<boolean> {
  const a = document.createElement('a')
  a.href = path
  a.download = `velmora-${Date.now()}.png`
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // pictures of the image server are drawn and then exported
    if (!path.startsWith('blob:') && !path.startsWith('data:')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture failed: ${path}`))
    img.src = path
  })
}

const surfaces = new Map<string, HTMLCanvasElement>()

/** An offscreen canvas per id; what is drawn stays until the id is drawn anew. */
export function drawingSurface(id: string): DrawingSurface {
  let canvas = surfaces.get(id)
  if (!canvas) {
    canvas = document.createElement('canvas')
    surfaces.set(id, canvas)
  }
  const c = canvas
  // A canvas returns the same 2d context each time, so clip, colour and font carry over from one
  // call to the next.
  const ctx = () => c.getContext('2d') as CanvasRenderingContext2D
  return {
    size(width, height) {
      // Setting a canvas dimension, even to its present value, clears the pixels and resets the
      // context, clip included. Sizing therefore comes before clipping and drawing.
      c.width = Math.round(width)
      c.height = Math.round(height)
    },
    clipCircle(x, y, radius) {
      const g = ctx()
      g.beginPath()
      g.arc(x, y, radius, 0, Math.PI * 2)
      // Nothing here saves or restores the context, so the circle bounds all later drawing until
      // the surface is sized again.
      g.clip()
    },
    // Draws only once the picture has loaded; await it before drawing anything meant to lie on
    // top.
    async drawImage(path, x, y, width, height) {
      const img = await loadImage(path)
      ctx().drawImage(img, x, y, width, height)
    },
    fillText(text, x, y, options) {
      const g = ctx()
      g.fillStyle = options.color
      g.font = `${options.fontSize}px sans-serif`
      g.textAlign = options.align ?? 'left'
      // an undefined width would draw nothing
      if (options.maxWidth === undefined) g.fillText(text, x, y)
      else g.fillText(text, x, y, options.maxWidth)
    },
    fillRect(x, y, width, height, color) {
      const g = ctx()
      g.fillStyle = color
      g.fillRect(x, y, width, height)
    },
    toTempFile(width, height) {
      return new Promise((resolve) => {
        let out = c
        // Another size is exported through a scaled copy, leaving the surface as it is: a 600 by
        // 800 canvas asked for at 300 by 400 is drawn whole at half scale.
        if (Math.round(width) !== c.width || Math.round(height) !== c.height) {
          out = document.createElement('canvas')
          out.width = Math.round(width)
          out.height = Math.round(height)
          out.getContext('2d')?.drawImage(c, 0, 0, out.width, out.height)
        }
        try {
          // Encoding can fail in two ways, a null blob or an exception thrown at once; both
          // resolve to null, so the promise doesn't reject for either.
          out.toBlob((blob) => resolve(blob ? keepFile(blob) : null), 'image/png')
        } catch {
          // a picture from a server without CORS taints the canvas
          resolve(null)
        }
      })
    },
  }
}
