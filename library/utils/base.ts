// Toasts, the confirmation box and the full-screen loading overlay of a window.
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus'
// The sheets of these components and of those they draw with, as the kit's per-component style
// entries list them; imported directly because those entries load CSS from inside node_modules,
// which the Node test runner cannot import.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-badge.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-loading.css'
import { text } from './$t'
import config from './config'

export type ToastKind = 'success' | 'error' | 'warning'

export interface Overlay {
  close(): void
}

/**
 * A toast with a close button. `customClass` sets its look ("vab-hey-message-error") or lets a
 * caller find its own toasts again ("sip-error"); a duration of 0 keeps it until it is closed.
 */
export function message(
  content: string,
  type: ToastKind = 'success',
  customClass = '',
  duration: number = config.messageDuration,
): void {
  ElMessage({ message: content, type, customClass, duration, showClose: true })
}

export type ConfirmKind = 'success' | 'warning' | 'info' | 'error'

export interface ConfirmOptions {
  content: string
  type?: ConfirmKind
  title?: string
  noTitle?: boolean
}

/**
 * A confirmation box; confirming runs `onConfirm`, cancelling or closing runs `onCancel`. The
 * default texts are looked up at each call, so they follow a language change.
 */
export function confirm(
  options: ConfirmOptions,
  onConfirm?: () => void,
  onCancel?: () => void,
  confirmButtonText?: string,
  cancelButtonText?: string,
): Promise<void> {
  const { content, type = 'warning', title, noTitle = false } = options
  const shownTitle = noTitle ? '' : title || text('Common.WarmPrompt')
  return ElMessageBox.confirm(content, shownTitle, {
    type,
    confirmButtonText: confirmButtonText || text('Common.Confirm'),
    cancelButtonText: cancelButtonText || text('Common.Cancel'),
    closeOnClickModal: false,
    lockScroll: false,
  }).then(
    () => onConfirm?.(),
    () => onCancel?.(),
  )
}

/**
 * A full-screen overlay that blocks the page. The spinner's style is chosen by the class
 * "vab-loading-type<kind>" on the overlay (the toolkit takes its `spinner` option as SVG markup);
 * without a kind the toolkit's own spinner shows.
 */
export function loading(kind?: number | string, content: string = config.loadingText): Overlay {
  return ElLoading.service({
    lock: true,
    fullscreen: true,
    text: content,
    customClass: kind !== undefined && kind !== '' ? `vab-loading-type${kind}` : '',
    background: 'rgba(255, 255, 255, 0.8)',
  })
}
