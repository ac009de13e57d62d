// The product card of the home tab's pre-rendered shell: the home view's own card,
// rendered at build time with marks in place of a product's texts and picture.
// The shop server fills the first cards into the page it serves; the early script
// fills them when the page came from elsewhere (the service worker's copy).
import { joinImage } from './request/images'
import type { ProductSummary } from './request/wire'

/** What the card template carries where a product's name, price and picture go. */
export const CARD_MARKS = { name: 'vmShellName', price: 'vmShellPrice', image: 'vmShellImage' } as const

/** The id of the card template that stands in the shell's product grid. */
export const CARD_TEMPLATE_ID = 'vm-shell-card'

/** The cards of the first row, whose pictures are wanted at once; the others load as they come near. */
export const FIRST_ROW = 2

export interface ShellCard {
  name: string
  price: string
  image: string
}

/** A product's card as the home grid draws it, its picture on the image prefix. */
export function shellCard(product: Partial<ProductSummary> | null | undefined, prefix: string): ShellCard {
  return {
    name: String(product?.productName ?? ''),
    price: String(product?.price ?? ''),
    image: joinImage(prefix, product?.thumbnailImg),
  }
}

/** A text or attribute of the template with the marks given their values (as text: the caller escapes for markup). */
export function withValues(text: string, card: ShellCard): string {
  if (text === CARD_MARKS.image) return card.image
  return text.split(CARD_MARKS.name).join(card.name).split(CARD_MARKS.price).join(card.price)
}
