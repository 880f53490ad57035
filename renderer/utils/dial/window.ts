// The dial window's ports over the shell channel, the window's timers and its visibility.
import type { ShellChannel, ShellListener } from '../../../library/shell'
import type { DialPorts } from './screen'

type ChannelPorts = Pick<DialPorts, 'ask' | 'once' | 'listen' | 'timers' | 'hidden' | 'onVisibility'>

/**
 * Requests all leave on the one `relay` channel with their name in `ipc`, while answers are
 * awaited on a channel named after the answer itself.
 */
export function dialPorts(shell: Pick<ShellChannel, 'send' | 'on' | 'off'>, relay: string, doc: Document = document): ChannelPorts {
  const listen = (ipc: string, handler: (answer: unknown) => void): (() => void) => {
    // `off` must get the same function object that `on` got, so this wrapper is kept for the
    // returned drop.
    const listener: ShellListener = (answer) => handler(answer)
    shell.on(ipc, listener)
    return () => shell.off(ipc, listener)
  }
  return {
    ask: (ipc, data) => shell.send(relay, data === undefined ? { ipc } : { ipc, data }),
    listen,
    once: (ipc, handler) => {
      let live = true
      const drop = listen(ipc, (answer) => {
        // `live` falls and the listener goes before `handler` runs, so a handler that waits for
        // the same name again keeps its new wait, and a repeated answer is ignored.
        if (!live) return
        live = false
        drop()
        handler(answer)
      })
      return () => {
        live = false
        drop()
      }
    },
    timers: {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    hidden: () => doc.visibilityState === 'hidden',
    onVisibility: (handler) => {
      doc.addEventListener('visibilitychange', handler)
      return () => doc.removeEventListener('visibilitychange', handler)
    },
  }
}
