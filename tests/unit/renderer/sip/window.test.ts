// @vitest-environment happy-dom
// The softphone's window wiring: its messages through the real shell on the fake host reach the
// call window and the main window as the call windows and relay handlers expect them; every tone
// of the tone lists is a file of the application; the registry's `sip` has what its callers use.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useShell } from '../../../../library/shell'
import sip from '../../../../renderer/utils/sip'
import { createSoundService } from '../../../../renderer/utils/preferences/sound'
import { windowSipPorts } from '../../../../renderer/utils/sip/window'
import type { TelephonyPort } from '../../../../renderer/utils/telephony/port'
import type { HostWindow } from '../../../../shell/host/types'
import { boot, type Booted } from '../../../support/fakeShell'
import { pageShell, type PageShell } from '../startup/pageShell'

/**
 * Replaced by beforeEach for every test, so no shell, page or call window carries over from one
 * test to the next.
 */
let booted: Booted
let page: PageShell
let voice: HostWindow

beforeEach(async () => {
  // Order matters: the shell must exist before the sign-in that yields the call window, and the
  // page channel must be in place before a test asks for the ports that send through it.
  booted = await boot()
  ;({ voice } = await booted.signIn())
  // The false switches the page's own pumping off. What the shell sends to the main window
  // therefore stays in the host's record, where the tests read it, and runs no listener.
  page = pageShell(booted, booted.main, false)
  useShell(page.channel)
  // The main window's relay channel, as its start-up registers it.
  page.channel.send('busAB', { ipc: 'newWinSendOldWinListen' })
  // Lets the shell finish with the registration before a test takes its mark, so start-up traffic
  // is not counted as an answer.
  await booted.fake.settle()
})

afterEach(() => {
  page.stop()
  useShell(undefined)
})

describe('through the shell', () => {
  it.each(['handleSipTime', 'OVNewWinSend2CloseNewWin', 'handleAnswer2Page', 'handleIPCCalloff'])('%s reaches the call window whole, stamped as the main window\'s', async (ipc) => {
    // Taken before the send, so the two checks below see just the traffic this message caused and
    // not what sign-in produced.
    const mark = booted.fake.mark()
    // The type names the target window. The expected payload is this same object plus senderKind,
    // so a dropped or renamed field fails the test.
    windowSipPorts().shell.router({ ipc, AClick2B: true, type: 'voice' })
    await booted.fake.settle()
    expect(booted.fake.sent(voice, undefined, mark)).toEqual([expect.objectContaining({ channel: ipc, payload: { ipc, AClick2B: true, type: 'voice', senderKind: 'main' } })])
    // The sender gets no echo: with undefined in place of a channel, a message on any channel
    // would show up here.
    expect(booted.fake.sent(booted.main, undefined, mark)).toEqual([])
  })

  it('OVIPCInboundAccept comes back to the main window on the relay, stamped as its own', async () => {
    const mark = booted.fake.mark()
    // No type is given here, unlike the router case; the message goes out on the relay and returns
    // to the window that sent it.
    windowSipPorts().shell.relay({ ipc: 'OVIPCInboundAccept' })
    await booted.fake.settle()
    expect(booted.fake.sent(booted.main, undefined, mark)).toEqual([
      expect.objectContaining({ channel: 'OVIPCInboundAccept', payload: { ipc: 'OVIPCInboundAccept', senderKind: 'main' } }),
    ])
  })

  it('hiding the dial window is a pool request to the shell', () => {
    windowSipPorts().shell.closeWindow('dial')
    // The page notes a message at the moment it is sent, so this needs no settling.
    expect(page.sent.at(-1)).toEqual({ channel: 'new-window-close', payload: 'dial' })
  })
})

describe('the window\'s ports', () => {
  it('every tone of the tone lists is a file of the application\'s audio assets', () => {
    // Building the tone lists needs just these few dependencies; they are stubs, and text gives
    // back its key, so no translation is involved.
    const sound = createSoundService({
      text: (k) => k,
      guid: () => 'g',
      readConfig: async () => undefined,
      writeConfig: async () => undefined,
      reloadTone: () => undefined,
      setNotifySound: () => undefined,
      setTimeout: () => undefined,
    })
    sound.OVSetSoundList()
    // A missing list counts as empty here, and the length check below then fails. Without that
    // check the loop would pass over nothing.
    const files = [...(sound.list?.sms.data ?? []), ...(sound.list?.voice.data ?? [])].map((tone) => tone.file)
    expect(files).toHaveLength(15)
    const { toneUrl } = windowSipPorts()
    // The second argument puts the tone's file into the failure message, since one assertion
    // serves fifteen files.
    for (const file of files) expect(toneUrl(file), file).toMatch(/\.(mp3|wav)$/)
    // A path that climbs out of the assets and a plain unknown name both give undefined, not a
    // guessed address.
    expect(toneUrl('/../../secret.mp3')).toBeUndefined()
    expect(toneUrl('/not-a-tone.mp3')).toBeUndefined()
  })

  it('the registry\'s sip service has every operation its callers ask for', () => {
    // Typed as keys of the port, so a renamed operation already fails the type check. The names in
    // the second list are plain strings and are checked at run time.
    const asked: Array<keyof TelephonyPort> = ['OVInitstallSIP', 'getUserDevice', 'OVSetNotifySound', 'hangup', 'OVSetVoice2Mute', 'OVSetVoice2Hold', 'inboundAccept', 'OVInboundAccept', 'makeCall', 'sipSendNumber']
    const more = ['OVStopSip', 'OVReceiveSmsAudio', 'getRegisterStatus', 'callOffByNewWin', 'sipUpdateAudioDevices', 'sipGetOutputDevice', 'OVCutVoice']
    for (const name of [...asked, ...more]) expect(typeof (sip as Record<string, unknown>)[name], name).toBe('function')
    // Nothing has started SIP in this test, so both flags are false, not undefined.
    expect(sip.getRegisterStatus()).toEqual({ register: false, connect: false })
  })
})
