import { PAY_ROW_LOOK, type PayMethod } from '@/common/pay/payTypes'

export interface PaySheetRow {
  /** The number the row stands for in its flow. */
  payType: number
  method: PayMethod
  name: string
  icon: string
}

/** A row of the pay sheet with the standard picture and name of its method; `name` overrides the text. */
export function payRow(method: PayMethod, payType: number, name?: string): PaySheetRow {
  const look = PAY_ROW_LOOK[method]
  return { payType, method, icon: look.icon, name: name ?? look.name }
}

/**
 * The bottom sheet where the member chooses how to pay. The owning page sets
 * the title, rows and button text, and runs the payment when the button is tapped.
 */
export class PaySheet {
  visible = false
  title = ''
  buttonText = ''
  rows: PaySheetRow[] = []
  /** The chosen row's `payType`; it stays chosen across openings. */
  payType = 0
  /** "round": a round selector instead of the tick picture. */
  marker: 'tick' | 'round' = 'tick'

  configure(options: { title: string; buttonText: string; rows?: PaySheetRow[]; payType?: number; marker?: 'tick' | 'round' }): void {
    this.title = options.title
    this.buttonText = options.buttonText
    if (options.rows) this.rows = options.rows
    if (options.payType !== undefined) this.payType = options.payType
    if (options.marker) this.marker = options.marker
  }

  open(): void {
    this.visible = true
  }

  close(): void {
    this.visible = false
  }

  choose(payType: number): void {
    this.payType = payType
  }

  get chosen(): PaySheetRow | undefined {
    return this.rows.find((r) => r.payType === this.payType)
  }
}
