// Without the sanitizer: the home tab fits its notice's pictures before the
// sanitizer has loaded.

/** Gives every `<img` tag the inline style `css`, after any style it already had so that `css` wins. */
export function styleImages(html: string, css: string): string {
  return html.replace(/<img\b([^>]*)>/gi, (_tag, attrs: string) => {
    const existing = /\sstyle\s*=\s*(["'])(.*?)\1/i.exec(attrs)
    if (!existing) return `<img style="${css}"${attrs}>`
    const merged = existing[2].trim().replace(/;?$/, ';')
    return `<img${attrs.replace(existing[0], ` style=${existing[1]}${merged === ';' ? '' : merged}${css}${existing[1]}`)}>`
  })
}
