import type { Directive } from 'vue'

/**
 * `v-press`: makes a drawn element (a card, a row, a text link) a control that
 * keyboards and screen readers reach as they reach a button: a role, a place in
 * the tab order, and Enter or Space pressing it. `v-press="'link'"` for what
 * opens another page. Native controls need none of it.
 */
export const press: Directive<HTMLElement, 'button' | 'link' | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', binding.value ?? 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', (event) => {
      if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return
      event.preventDefault()
      el.click()
    })
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vPress: typeof press
  }
}
