// What the softphone tells a call page that loads late: the call as the call window has been told
// of it so far (answered with its server id, mute and hold); once it is over, that it ended; and
// nothing while no call has ever been up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_TIMERS, FakeSession, sipMessage, startedSip } from '../sip/fixtures/fakes'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

async function outgoing() {
  const f = await startedSip()
  await f.sip.makeCall('12025550143', { numberId: 51 })
  return { f, call: f.first.lastSession as FakeSession }
}

describe('the current call', () => {
  it('follows what the call window was told: ringing, answered with the id of the 2xx, muted, held, then over', async () => {
    const f0 = await startedSip()
    expect(f0.sip.currentCall()).toBeUndefined()
    const { f, call } = await outgoing()
    expect(f.sip.currentCall()).toEqual({ answered: false, callUuid: '', muted: false, held: false })
    call.acceptedByRemote(sipMessage({ 'X-Marquen-Caller-Uuid': 'uuid-42' }))
    expect(f.sip.currentCall()).toEqual({ answered: true, callUuid: 'uuid-42', muted: false, held: false })
    f.sip.OVSetVoice2Mute(true)
    f.sip.OVSetVoice2Hold(true)
    // The far end's own hold is not this call's.
    call.remoteHold(false)
    expect(f.sip.currentCall()).toEqual({ answered: true, callUuid: 'uuid-42', muted: true, held: true })
    call.endedBy('remote')
    expect(f.sip.currentCall()).toEqual({ ended: true })
  })

  it.each([
    ['turned down by the far end', (call: FakeSession) => call.failedWith('Busy')],
    ['hung up here', (call: FakeSession) => call.terminatedHere()],
  ])('a call %s before it was answered is over', async (_name, end) => {
    const { f, call } = await outgoing()
    end(call)
    expect(f.sip.currentCall()).toEqual({ ended: true })
  })

  it('the next call starts from nothing', async () => {
    const { f, call } = await outgoing()
    call.acceptedByRemote()
    f.sip.OVSetVoice2Mute(true)
    call.endedBy('remote')
    const next = f.first.incoming({ 'X-Marquen-Caller-Uuid': 'in-7' })
    expect(f.sip.state.session).toBe(next)
    expect(f.sip.currentCall()).toEqual({ answered: false, callUuid: 'in-7', muted: false, held: false })
  })
})
