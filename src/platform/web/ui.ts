import { nextTick } from 'vue'
import { showToast, showLoadingToast, showDialog, closeDialog, type ToastWrapperInstance } from 'vant'
// the styles of the toast and the dialog, without Vant's icon font (their one sign is
// drawn inline) or the round-button theme's action bar
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './ui.css'
import type { LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from '@/common/platform'

// Popups open inside the phone column (which is their containing block).
export const POPUP_ROOT = '#vm-phone'

/**
 * Toasts, the loading indicator and modal dialogs. Vant keeps a single toast, so
 * a new toast or loading indicator replaces the one that is up; a toast ends a
 * loading indicator.
 */
// Vant draws a toast as a dialog; it is a status message, read out where it
// appears without taking the focus or asking for a name.
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`${POPUP_ROOT} .van-toast`)) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
      // the tick says nothing the message does not
      for (const img of el.querySelectorAll('img')) img.alt = ''
    }
  })
}

// The success toast's tick, drawn where Vant's icon font would draw its glyph (28 KB for one sign).
const TICK = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M9 25l10 10 20-21" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`

export class Notices {
  private loading: ToastWrapperInstance | null = null
  /** Open modals, newest last: a back press answers the newest with cancel. */
  private modals: Array<() => void> = []

  toast(options: ToastOptions): void {
    this.loading = null
    const success = (options.icon ?? 'success') === 'success'
    showToast({
      message: options.title,
      type: success ? 'success' : 'text',
      icon: success ? TICK : undefined,
      // Vant drops its success mark class for an icon of one's own: the toast keeps it
      className: success ? 'van-toast--success' : undefined,
      duration: options.duration ?? 1500,
      teleport: POPUP_ROOT,
      wordBreak: 'break-word',
    })
    asStatus()
  }

  showLoading(options: LoadingOptions): void {
    this.loading = showLoadingToast({
      message: options.title,
      forbidClick: options.mask ?? false,
      duration: 0,
      teleport: POPUP_ROOT,
    })
    asStatus()
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = null
  }

  modal(options: ModalOptions): Promise<ModalAnswer> {
    return new Promise<ModalAnswer>((resolve) => {
      let settled = false
      let release = () => {}
      const done = (answer: ModalAnswer) => {
        if (settled) return
        settled = true
        this.modals = this.modals.filter((c) => c !== cancel)
        release()
        resolve(answer)
      }
      const cancel = () => {
        closeDialog()
        done('cancel')
      }
      this.modals.push(cancel)
      showDialog({
        title: options.title || undefined,
        message: options.content,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        showCancelButton: options.showCancel !== false,
        closeOnPopstate: false,
        teleport: POPUP_ROOT,
      }).then(
        () => done('confirm'),
        () => done('cancel'),
      )
      void nextTick(() => {
        const dialog = labelLastDialog()
        if (dialog && !settled) release = holdFocus(dialog)
      })
    })
  }

  /** Answers the newest open modal with cancel; false when none is open. */
  cancelNewest(): boolean {
    const cancel = this.modals[this.modals.length - 1]
    if (!cancel) return false
    cancel()
    return true
  }
}

// Vant puts the text itself into aria-labelledby: give the dialog a real label instead.
function labelLastDialog(): HTMLElement | undefined {
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
  const dialog = dialogs[dialogs.length - 1]
  if (!dialog) return undefined
  dialog.setAttribute('aria-modal', 'true')
  const label = dialog.querySelector('.van-dialog__header') ?? dialog.querySelector('.van-dialog__message')
  if (label) {
    label.id ||= `vm-dialog-label-${Math.random().toString(36).slice(2, 8)}`
    dialog.setAttribute('aria-labelledby', label.id)
  }
  return dialog
}

/**
 * Keeps the keyboard inside an open dialog (Tab and Shift+Tab go round its
 * buttons) starting on its confirming button, and gives the focus back to
 * where it was when the dialog ends. Returns the release.
 */
function holdFocus(dialog: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const controls = () =>
    Array.from(dialog.querySelectorAll<HTMLElement>('button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])')).filter((el) => el !== dialog)
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return
    const list = controls()
    if (list.length === 0) return
    const first = list[0]
    const last = list[list.length - 1]
    const at = document.activeElement
    if (event.shiftKey && (at === first || !dialog.contains(at))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (at === last || !dialog.contains(at))) {
      event.preventDefault()
      first.focus()
    }
  }
  // Vant focuses the dialog box itself once it is open: pass that on to the confirming button
  const toButton = () => (dialog.querySelector<HTMLElement>('.van-dialog__confirm') ?? controls()[0])?.focus()
  dialog.addEventListener('focus', toButton)
  document.addEventListener('keydown', onKey, true)
  toButton()
  return () => {
    dialog.removeEventListener('focus', toButton)
    document.removeEventListener('keydown', onKey, true)
    if (before?.isConnected) before.focus()
  }
}
