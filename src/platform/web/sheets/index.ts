import { createApp, h, ref } from 'vue'
import SheetForm from './SheetForm.vue'
import { sheetUp } from './open'

export interface SheetField {
  key: string
  label: string
  placeholder?: string
  type?: 'text' | 'tel'
}

export interface SheetOptions {
  title: string
  lines?: string[]
  fields?: SheetField[]
  confirmText?: string
  cancelText?: string
  /** Runs on confirm; the sheet stays open while it is false. */
  onConfirm?: (values: Record<string, string>) => Promise<boolean>
}

/** A small bottom sheet in the app's style; the entered values, or null when dismissed. */
export function openSheet(options: SheetOptions): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const dismissals = ref(0)
    const dismiss = () => {
      dismissals.value++
    }
    const down = sheetUp(dismiss)
    const app = createApp({
      render: () =>
        h(SheetForm, {
          options,
          dismissals: dismissals.value,
          onAnswer: (values: Record<string, string> | null) => {
            down()
            resolve(values)
            // let the popup close before the app goes
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 400)
          },
        }),
    })
    app.mount(host)
  })
}
