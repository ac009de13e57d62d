// The phone's text size reaches a page as the root font size (16px by default).
// Where CSS can divide lengths, theme.css derives --text-scale from it by itself;
// elsewhere it is set here, at start and whenever the member comes back to the
// app (having changed the setting meanwhile), and for the pre-rendered shell by
// the built page's first line of script (vite.config.ts) before its first paint.
const DEFAULT_ROOT_PX = 16

/** The root font size over its default, from a computed size such as "20px". */
export function textScale(rootFontSize: string): number {
  const px = parseFloat(rootFontSize)
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_PX : 1
}

let following = false

export function followTextSize(): void {
  if (following || CSS.supports('width', 'calc(1px * (1rem / 16px))')) return
  following = true
  const root = document.documentElement
  const apply = () => root.style.setProperty('--text-scale', String(textScale(getComputedStyle(root).fontSize)))
  apply()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') apply()
  })
}
