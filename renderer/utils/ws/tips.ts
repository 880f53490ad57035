// The connection toasts: "connected" at every open, "failed" when a request finds no client.
import { message } from '../../../library/utils/base'
import { text } from '../../../library/utils/$t'
import online from '../online'
import { ShowTipMsg } from '../utils'
import { m } from './state'

/** Throttle marks of the IM toasts, one holder for all of them. */
export const tipMarks: Record<string, unknown> = {}

const FAIL_SHOWN_MS = 3000

function errorToasts(): HTMLElement[] {
  if (typeof document === 'undefined') return []
  return Array.from(document.querySelectorAll<HTMLElement>('.el-message.ws-error'))
}

function closeToast(toast: HTMLElement): void {
  toast.querySelector<HTMLElement>('.el-message__closeBtn')?.click()
}

/** Closes every connection-failure toast on screen. */
export function closeTips(): void {
  for (const toast of errorToasts()) closeToast(toast)
}

export async function OVShowChatTips(success: boolean): Promise<void> {
  if ((await online()) === 'offline') return
  closeTips()
  if (success) {
    if (ShowTipMsg(tipMarks, 'wsSuccessTip')) message(text('Tips.WsSuccess'), 'success', 'ws-success')
    return
  }
  if (!ShowTipMsg(tipMarks, 'wsFailTip')) return
  message(text('Tips.WsFail'), 'error', 'ws-error', m.isStop ? FAIL_SHOWN_MS : 0)
  for (const toast of errorToasts().slice(1)) closeToast(toast)
}

/** True, after starting the failure tip, when there is no client. */
export function OVNullLiveChat(): boolean {
  if (m.orvelleLivechat) return false
  void OVShowChatTips(false)
  return true
}
