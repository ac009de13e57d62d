type Sanitize = (html: string | null | undefined) => string

// The sanitizer's rule tables outweigh the rest of the home tab's code: they load
// with the first notice, not with the first screen.
let sanitize: Sanitize | null = null
let loading: Promise<Sanitize> | null = null

/** Loads the sanitizer once; a failed load is tried again at the next call. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('@/common/richText').then(
    (m) => (sanitize = m.sanitizeHtml),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** What the notice dialog shows: the notice's id and its HTML content. */
export interface AlertNotice {
  id: number | string
  content: string
}

/** The member's answer: "yes" confirms having read the notice. */
export type AlertAnswer = 'yes' | 'no'

/**
 * The notice dialog. Its owner sets the inputs, opens and closes it; the view
 * reports the member's answer as the `agree` event (answer, notice id).
 */
export class OpenAlert {
  noticeText: AlertNotice | null = null
  /** 0 while idle; 5 when a tab opens it for an unread notice. */
  AlertClass = 0
  /** "conter" when a tab opens it. */
  AlertPosition = ''
  visible = false
  // a Show waiting for the sanitizer is dropped by a Close or a later Show
  private opening = 0

  /** The notice's HTML, safe to put into the page. */
  get html(): string {
    return sanitize ? sanitize(this.noticeText?.content) : ''
  }

  /** Opens the dialog, once the sanitizer is in; never with the notice unsanitized. */
  Show(): void {
    if (!this.noticeText) return
    const turn = ++this.opening
    if (sanitize) {
      this.visible = true
      return
    }
    loadSanitizer().then(
      () => {
        if (turn === this.opening && this.noticeText) this.visible = true
      },
      () => {},
    )
  }

  Close(): void {
    this.opening++
    this.visible = false
  }
}
