// The softphone of the registry (`$renderer.sip`): what screens, the relay handlers and the
// preferences may call. It forwards to the window's one softphone, made when this file loads,
// which also arms the audio unlock of the window's first gesture. Only the main window ever
// starts an agent on it.
import { createSipService, type CallerRecord, type SipService } from './sip/service'
import { windowSipPorts } from './sip/window'

let current: SipService | undefined

function make(): SipService {
  const service = createSipService(windowSipPorts())
  service.media.installUnlock()
  return service
}

/** The window's softphone. */
export function sipService(): SipService {
  current ??= make()
  return current
}

// Every window arms its audio unlock as the registry loads it.
if (typeof window !== 'undefined' && typeof document !== 'undefined') sipService()

export const sip = {
  OVInitstallSIP: (part?: string) => sipService().OVInitstallSIP(part),
  OVCheckeLoginStatus: () => sipService().OVCheckeLoginStatus(),
  login4Marquen: () => sipService().login4Marquen(),
  OVStopSip: () => sipService().OVStopSip(),
  OVSipChangeLine: (count: number) => sipService().OVSipChangeLine(count),
  OVSetChangeLine2Load: (msg: string) => sipService().OVSetChangeLine2Load(msg),
  showMarquenTips: (ok: boolean) => sipService().showMarquenTips(ok),
  getRegisterStatus: () => sipService().getRegisterStatus(),
  OVReceiveSmsAudio: () => sipService().OVReceiveSmsAudio(),
  OVSetNotifySound: (kind: 'sms' | 'voice', on: boolean) => sipService().OVSetNotifySound(kind, on),
  OVCutVoice: () => sipService().OVCutVoice(),
  makeCall: (number: unknown, caller?: CallerRecord) => sipService().makeCall(number, caller),
  hangup: (arg?: unknown) => sipService().hangup(arg),
  inboundAccept: () => sipService().inboundAccept(),
  OVInboundAccept: () => sipService().OVInboundAccept(),
  callOffByNewWin: () => sipService().callOffByNewWin(),
  currentCall: () => sipService().currentCall(),
  OVSetVoice2Mute: (on: boolean) => sipService().OVSetVoice2Mute(on),
  OVSetVoice2Hold: (on: boolean) => sipService().OVSetVoice2Hold(on),
  sipSendNumber: (key: string) => sipService().sipSendNumber(key),
  getUserDevice: () => sipService().getUserDevice(),
  sipUpdateAudioDevices: (input?: string, output?: string) => sipService().sipUpdateAudioDevices(input, output),
  sipGetOutputDevice: () => sipService().sipGetOutputDevice(),
}

export default sip
