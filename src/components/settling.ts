/**
 * A bottom sheet slides in under the finger that opened it: the second tap of
 * a double tap lands on it (a keypad digit, the sheet's own button, or the
 * overlay, which closes it). Taps are dropped until the sheet has settled.
 * Wire `open` and `opened` to the popup's events, `hold` to its content in the
 * capture phase and test `settled` before the overlay's own action.
 */
export class Settling {
  settled = false

  open = (): void => {
    this.settled = false
  }

  opened = (): void => {
    this.settled = true
  }

  hold = (event: Event): void => {
    if (this.settled) return
    event.stopPropagation()
    event.preventDefault()
  }
}
