// The incoming-call screen's rules: one hang-up request, one answer, and the call page it turns into.
import { describe, expect, it } from 'vitest'
import { createCallIn, initialCallInState } from '../../../../renderer/utils/callWindow/callIn'

/**
 * The party as the screen knows it; its four fields must turn up unchanged in the query of the
 * call page.
 */
const PARTY = { phone: '+1 204-555-0100', name: 'Carla', myPhone: '+1 416-555-0199', myName: 'Front desk' }

/**
 * Drives the model over two recorders, one for messages to the main window and one for those the
 * window sends to itself.
 */
function screen() {
  const relayed: string[] = []
  const toSelf: string[] = []
  const model = createCallIn({ relay: (ipc) => void relayed.push(ipc), toSelf: (ipc) => void toSelf.push(ipc) }, initialCallInState())
  // The router message comes back to this window, as the shell delivers it.
  const cut = () => {
    // A hang-up takes two steps: handleCut only posts handleIPCCalloff to its own window, and the
    // request goes out when that comes back. The loop plays this delivery until the queue is
    // empty; without it no cut would ever reach the relay.
    model.handleCut()
    while (toSelf.length > 0) if (toSelf.shift() === 'handleIPCCalloff') model.handleIPCCalloff()
  }
  return { model, relayed, cut }
}

describe('the incoming-call screen', () => {
  // Four ways to end the call follow each other, and all share one guard: the first sends
  // handleIPCHangup, the other three send nothing.
  it('Hang Up pressed twice, then the end signal: one hang-up request', () => {
    const { model, relayed, cut } = screen()
    cut()
    cut()
    model.OVNewWinSend2CloseNewWin()
    model.handleIPCCalloff()
    expect(relayed).toEqual(['handleIPCHangup'])
  })

  // The press only relays handleAnswer; the page changes when the answer message arrives and
  // brings the call id. isComing is the string 'true', as it travels in a route query.
  it('a double Answer press answers once, and the page turns into the answered call page', () => {
    const { model, relayed } = screen()
    model.handleAnswer()
    model.handleAnswer()
    expect(relayed).toEqual(['handleAnswer'])
    expect(model.handleAnswer2Page({ data: { callUuid: 'in-7' } }, PARTY)).toEqual({
      path: '/callOut',
      query: { isComing: 'true', phone: '+1 204-555-0100', name: 'Carla', myPhone: '+1 416-555-0199', myName: 'Front desk', callUuid: 'in-7' },
    })
    // A second answer message finds the screen gone over to the call page.
    expect(model.handleAnswer2Page({}, PARTY)).toBeUndefined()
  })

  // The call now belongs to the call page. A late cut or end signal here would otherwise hang up
  // the call just answered.
  it('after Answer the screen asks for no hang-up any more', () => {
    const { model, relayed, cut } = screen()
    model.handleAnswer()
    model.handleAnswer2Page({}, PARTY)
    cut()
    model.OVNewWinSend2CloseNewWin()
    model.handleIPCCalloff()
    expect(relayed).toEqual(['handleAnswer'])
  })

  // Each half guards one order: a message without a press opens no page, and a press after the
  // hang-up relays nothing.
  it('no answer message without an Answer press, and no answer after the hang-up', () => {
    const { model, relayed, cut } = screen()
    expect(model.handleAnswer2Page({}, PARTY)).toBeUndefined()
    cut()
    model.handleAnswer()
    expect(relayed).toEqual(['handleIPCHangup'])
  })
})
