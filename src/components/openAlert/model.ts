import { sanitizeHtml } from '@/common/richText'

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

  /** The notice's HTML, safe to put into the page. */
  get html(): string {
    return sanitizeHtml(this.noticeText?.content)
  }

  Show(): void {
    if (this.noticeText) this.visible = true
  }

  Close(): void {
    this.visible = false
  }
}
