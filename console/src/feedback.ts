// Messages and confirmations: Element Plus's services, with their styles, in zh-cn words.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export function showError(message: string): void {
  ElMessage({ type: 'error', message, grouping: true })
}

export function showDone(message = '操作成功'): void {
  ElMessage({ type: 'success', message })
}

// a click beside the box does not answer it: the second click of a double-click
// on the button that opened it (or on the box before it) would cancel it unseen
const ANSWERED_BY_BUTTONS = { closeOnClickModal: false }

/** Asks before an action is sent (every money action does); false when the operator cancels. */
export async function confirmAction(message: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { ...ANSWERED_BY_BUTTONS, confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason for a refusal, say); undefined when cancelled. */
export async function promptText(message: string, title: string, options: { pattern?: RegExp; error?: string } = {}): Promise<string | undefined> {
  try {
    const { value } = (await ElMessageBox.prompt(message, title, {
      ...ANSWERED_BY_BUTTONS,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      ...(options.pattern ? { inputPattern: options.pattern, inputErrorMessage: options.error ?? '请输入' } : {}),
    })) as { value: string }
    return value.trim()
  } catch {
    return undefined
  }
}
