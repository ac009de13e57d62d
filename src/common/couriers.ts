/**
 * Looks up a courier by its code and builds the path of its logo; an unlisted code gives a shared
 * placeholder entry, so the lookup result can go straight into the logo path.
 */
export interface Courier {
  name: string
  code: string
}

export const COURIERS: readonly Courier[] = [
  { name: '顺丰速递', code: 'SFEXPRESS' },
  { name: '申通快递', code: 'STO' },
  { name: '圆通快递', code: 'YTO' },
  { name: '中通快递', code: 'ZTO' },
  { name: '百世快递', code: 'HTKY' },
  { name: '百世快运', code: 'BSKY' },
  { name: '韵达快递', code: 'YUNDA' },
  { name: 'EMS邮政快递', code: 'EMS' },
  { name: '苏宁快递', code: 'SUNING' },
  { name: '中通快运', code: 'ZTO56' },
  { name: '安捷快运', code: 'ANJELEX' },
  { name: '安能快递', code: 'ANEEX' },
  { name: '联邦快递', code: 'FEDEX' },
]

/** Stands for every code the table does not know. */
export const UNKNOWN_COURIER: Courier = { name: '暂无该快递公司信息', code: 'null' }

/**
 * Codes match exactly, case included; null and undefined end at the placeholder too.
 */
export function courierFor(code: string | null | undefined): Courier {
  return COURIERS.find((c) => c.code === code) ?? UNKNOWN_COURIER
}

/**
 * The placeholder's code is the text 'null', which makes its path /static/express/null.png.
 */
export function courierLogo(courier: Courier): string {
  return `/static/express/${courier.code}.png`
}
