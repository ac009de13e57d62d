/** Joins the image prefix to a relative picture path; absolute addresses stay as they are. */
export function joinImage(prefix: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^(https?:|data:|blob:)/.test(path) || path.startsWith('/static/')) return path
  return prefix + path
}
