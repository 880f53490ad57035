// The connection toasts: "connected" at every open, "failed" when a request finds no client.
import { ShowTipMsg } from '../utils'
import type { ImContext } from './state'

const FAIL_SHOWN_MS = 3000
const FAIL_CLASS = 'ws-error'

export function createTips(ctx: ImContext) {
  const { m, state } = ctx
  const { toasts, network } = ctx.ports

  async function OVShowChatTips(success: boolean): Promise<void> {
    if ((await network.state()) === 'offline') return
    toasts.closeAll(FAIL_CLASS)
    if (success) {
      if (ShowTipMsg(state.tipMarks, 'wsSuccessTip')) toasts.show(toasts.text('Tips.WsSuccess'), 'success', 'ws-success')
      return
    }
    if (!ShowTipMsg(state.tipMarks, 'wsFailTip')) return
    toasts.show(toasts.text('Tips.WsFail'), 'error', FAIL_CLASS, m.isStop ? FAIL_SHOWN_MS : 0)
    toasts.closeAll(FAIL_CLASS, 1)
  }

  /** True, after starting the failure tip, when there is no client. */
  function OVNullLiveChat(): boolean {
    if (m.orvelleLivechat) return false
    void OVShowChatTips(false)
    return true
  }

  return { OVShowChatTips, OVNullLiveChat }
}

export type Tips = ReturnType<typeof createTips>
