import qrcode from 'qrcode-generator'
import type { DrawingSurface } from './platform'

/** Dark modules of the QR code of a text, row by row (automatic version, correction M). */
export function qrMatrix(text: string): boolean[][] {
  const code = qrcode(0, 'M')
  code.addData(text)
  code.make()
  const n = code.getModuleCount()
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => code.isDark(row, col)))
}

/** Quiet zone around the code, in modules, so scanners find its edge on any banner. */
export const QR_MARGIN = 2

/**
 * Draws the code of `text` on a square surface of `size` pixels: a white square,
 * then each dark module as a filled rectangle. Resolves to the exported picture, or null.
 */
export function drawQrCode(surface: DrawingSurface, text: string, size: number): Promise<string | null> {
  const matrix = qrMatrix(text)
  const cell = size / (matrix.length + QR_MARGIN * 2)
  surface.size(size, size)
  surface.fillRect(0, 0, size, size, '#ffffff')
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) surface.fillRect((c + QR_MARGIN) * cell, (r + QR_MARGIN) * cell, cell, cell, '#000000')
    }),
  )
  return surface.toTempFile(size, size)
}
