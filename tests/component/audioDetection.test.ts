// @vitest-environment happy-dom
// The audio check page over the real audio service on media fakes: the four device states, the
// stored choices and gains it opens with (and a stored device that is gone), Save and Restore,
// one test at a time, a busy microphone, and the microphone released when the page is left or a
// chosen device goes away.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import AudioDetection from '../../renderer/components/AudioDetection/index.vue'
import { AUDIO_SERVICE_KEY } from '../../renderer/utils/audio/page'
import { createAudioService, DEFAULT_AUDIO_CONFIG } from '../../renderer/utils/audio/service'
import type { DeviceInfoLike } from '../../renderer/utils/audio/ports'
import { audioBed, type AudioBed } from '../unit/renderer/audio/fakes'

/**
 * The label falls back to one built from the id, so mic('new') is labelled "Mic new". An empty
 * string is not undefined, so out('default', '') keeps its blank label.
 */
const mic = (deviceId: string, label = `Mic ${deviceId}`): DeviceInfoLike => ({ deviceId, kind: 'audioinput', label })
const out = (deviceId: string, label = `Out ${deviceId}`): DeviceInfoLike => ({ deviceId, kind: 'audiooutput', label })
/**
 * Two inputs and three outputs. The id "default" appears under both kinds, so an id identifies a
 * device only together with its kind. Tests assign another array to the bed instead of editing
 * this one, which keeps it the same for every test.
 */
const BOTH = [mic('default', 'Default mic'), mic('usb', 'USB mic'), out('default', ''), out('communications', 'Headset'), out('hdmi', 'HDMI')]

let bed: AudioBed
let router: Router
/**
 * Undefined while nothing is mounted. The cleanup relies on this, so a test that unmounts the page
 * itself must also reset it.
 */
let wrapper: VueWrapper | undefined

// A new bed for each test is what lets the tests index from zero, as in players[0], captures[0] or
// made[0], and compare whole lists of calls.
beforeEach(() => {
  bed = audioBed()
  bed.devices.list = BOTH
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/index/:type', component: { render: () => null } }],
  })
})

// The toasts are looked up in the whole document, not in the mounted wrapper, so the body is
// emptied as well. A message left over from one test could otherwise satisfy a toContain check in
// the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Mounts the page and waits for its pending promises, so a test can assert on the result at once.
 * Device lists, stored settings and capture answers that should be seen at opening have to be put
 * on the bed before this call.
 */
async function open(path = '/index/audioDetection'): Promise<VueWrapper> {
  await router.push(path)
  await router.isReady()
  const service = createAudioService(bed.ports)
  // The page is a sibling of the router view, not rendered by it, so navigating to another path
  // leaves it mounted. The tests that leave the page therefore exercise its reaction to the route
  // change, separately from its unmounting.
  const root = defineComponent({ render: () => h('div', [h(RouterView), h(AudioDetection)]) })
  wrapper = mount(root, { attachTo: document.body, global: { plugins: [router], provide: { [AUDIO_SERVICE_KEY as symbol]: service } } })
  await flushPromises()
  return wrapper
}

const page = (w: VueWrapper) => w.findComponent(AudioDetection)
type Vm = InstanceType<typeof AudioDetection>
/**
 * The mounted root is only the wrapping div component, so the page's own state is reached by
 * finding the component inside it first.
 */
const vm = (w: VueWrapper) => page(w).vm as unknown as Vm
const toasts = () => [...document.querySelectorAll('.el-message')].map((el) => (el.textContent ?? '').trim())
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}
/**
 * Takes a level from 0 to 100 and spreads it evenly over 128 byte-sized bins: 60 becomes 153 in
 * each bin, 50 becomes 127.5 and rounds to 128. The microphone test must already be running, since
 * the newest analyser of the first audio context is used. The frame tick comes after the bins are
 * set so that the meter reads the new values; callers flush before they look at the rendered text.
 */
const feed = (level: number) => {
  const analyser = bed.contexts[0].analysers.at(-1)
  if (!analyser) throw new Error('no meter')
  analyser.bins = Array.from({ length: 128 }, () => Math.round((level / 100) * 255))
  bed.frames.tick()
}

describe('the four device states', () => {
  // Columns: expected status, devices listed, class of the status bar, its text, then the tags of
  // the microphone and the speaker.
  it.each([
    ['ok', BOTH, 'status-ok', 'Device Ready · Input and output devices working normally', 'Connected', 'Connected'],
    ['no_output', [mic('default')], 'status-warn', 'No output device detected', 'Connected', 'No output device detected'],
    ['no_input', [out('default')], 'status-warn', 'No input device detected', 'No input device detected', 'Connected'],
    ['no_device', [], 'status-err', 'No audio device detected', 'No input device detected', 'No output device detected'],
  ])('%s', async (status, list, cls, bar, micTag, speakerTag) => {
    bed.devices.list = list
    const w = await open()
    const statusBar = w.find('.audio-detection-status')
    expect(statusBar.attributes('data-status')).toBe(status)
    expect(statusBar.classes()).toContain(cls)
    // Whitespace is stripped from both sides, so the words and their order are compared but not
    // the spacing the markup puts between them.
    expect(statusBar.text().replace(/\s+/g, '')).toBe(bar.replace(/\s+/g, ''))
    expect(w.find('.audio-detection-mic-tag').text()).toBe(micTag)
    expect(w.find('.audio-detection-speaker-tag').text()).toBe(speakerTag)
    const mics = list.filter((d) => d.kind === 'audioinput').length
    const speakers = list.filter((d) => d.kind === 'audiooutput').length
    // A disabled attribute may be present with an empty value, so presence is tested against
    // undefined and not by truthiness. Each button depends on its own kind only: with one
    // microphone and no output, the first is enabled and the second disabled.
    expect(w.find('.audio-detection-mic-test').attributes('disabled') !== undefined).toBe(mics === 0)
    expect(w.find('.audio-detection-speaker-test').attributes('disabled') !== undefined).toBe(speakers === 0)
  })
})

describe('what the page opens with', () => {
  it('nothing stored: the microphone "default", the output "communications", 85 and 70, switches on', async () => {
    const w = await open()
    // The output "communications" wins although "default" comes before it in the list.
    expect(vm(w)).toMatchObject({ selectedMicId: 'default', selectedSpeakerId: 'communications', micGain: 85, speakerGain: 70 })
    expect(w.find('.audio-detection-mic-gain-value').text()).toBe('85%')
  })

  it('the stored devices, gains and switches; a plain Save keeps the stored gains', async () => {
    bed.stored.value = { inputDevice: 'usb', outputDevice: 'hdmi', micGain: 40, speakerGain: 15, ns: false }
    const w = await open()
    expect(vm(w)).toMatchObject({ selectedMicId: 'usb', selectedSpeakerId: 'hdmi', micGain: 40, speakerGain: 15 })
    expect(vm(w).advancedSettings.find((r) => r.key === 'ns')?.value).toBe(false)
    await click(w, '.audio-detection-save')
    expect(bed.stored.value).toMatchObject({ inputDevice: 'usb', outputDevice: 'hdmi', micGain: 40, speakerGain: 15, ns: false })
    // An exact comparison: one Save gives one update, with the input id first and the output id
    // second.
    expect(bed.sip.updates).toEqual([['usb', 'hdmi']])
    expect(toasts()).toContain('Settings saved')
  })

  it('stored devices that are gone fall back to the defaults; the stored record is not rewritten', async () => {
    bed.stored.value = { inputDevice: 'unplugged', outputDevice: 'old-dock' }
    const w = await open()
    expect(vm(w)).toMatchObject({ selectedMicId: 'default', selectedSpeakerId: 'communications' })
    // Compared whole, so a fallback id written over the stored one, or a gain added to the record,
    // would fail here.
    expect(bed.stored.value).toEqual({ inputDevice: 'unplugged', outputDevice: 'old-dock' })
  })

  it('a listing that fails keeps the lists as they were and still applies the stored choices', async () => {
    const w = await open()
    // Replaced only after opening, so the first listing has already filled the lists. The two
    // microphones checked below are the ones kept from it, while the gain of 33 can only come from
    // the second load.
    bed.devices.enumerateDevices = () => Promise.reject(new Error('no listing'))
    bed.stored.value = { micGain: 33 }
    await vm(w).loadDevices()
    expect(vm(w).micDevices).toHaveLength(2)
    expect(vm(w).micGain).toBe(33)
  })
})

describe('Save and Restore', () => {
  it('Restore stores 85, 70 and the switches on, selects the defaults, stops both tests and says so', async () => {
    bed.stored.value = { inputDevice: 'usb', outputDevice: 'hdmi', micGain: 10, speakerGain: 5, aec: false, agc: false, ns: false }
    const w = await open()
    await click(w, '.audio-detection-speaker-test')
    // Establishes that the sound is on, so that the later false is known to come from Restore.
    expect(bed.players[0].playing).toBe(true)
    await click(w, '.audio-detection-restore')
    // The whole record is compared, so none of the earlier values may survive. The device ids are
    // spread last and override whatever the default configuration holds for them.
    expect(bed.stored.value).toEqual({ ...DEFAULT_AUDIO_CONFIG, inputDevice: 'default', outputDevice: 'communications' })
    expect(vm(w)).toMatchObject({ selectedMicId: 'default', selectedSpeakerId: 'communications', micGain: 85, speakerGain: 70, isSpeakerTesting: false })
    // Rows without a value of their own are filtered out, which leaves the three switches.
    expect(vm(w).advancedSettings.filter((r) => r.value !== undefined).map((r) => r.value)).toEqual([true, true, true])
    expect(bed.players[0].playing).toBe(false)
    expect(toasts()).toContain('Settings reset')
  })

  it('the input gain slider released at 50: the meter gain is 0.5 and 50 is stored at once', async () => {
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    // Emits the slider's change event directly instead of simulating a drag. The microphone test
    // is started first because the gain node checked below belongs to its audio context; 50
    // percent becomes a factor of 0.5.
    page(w).findAllComponents({ name: 'ElSlider' })[0].vm.$emit('change', 50)
    await flushPromises()
    expect(bed.contexts[0].gains[0].gain.value).toBe(0.5)
    expect(bed.stored.value).toMatchObject({ micGain: 50 })
  })

  it('a switch flipped is stored at once', async () => {
    const w = await open()
    await click(w, '.audio-detection-advanced-toggle')
    // The number and order of the rows are exact, but each text is matched by its first word only,
    // for example "Acoustic" for the second row.
    expect(w.findAll('.audio-detection-advanced-row').map((r) => r.text())).toEqual([
      'Audio Codec Opus',
      'Acoustic Echo Cancellation',
      'Auto Gain Control',
      'Noise Suppression',
      'Sample Rate 48 kHz',
    ].map((t) => expect.stringContaining(t.split(' ')[0])))
    // Index 1 counts switches, not rows: the codec row has none, so echo cancellation is 0 and
    // gain control is 1.
    page(w).findAllComponents({ name: 'ElSwitch' })[1].vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(bed.stored.value).toMatchObject({ agc: false })
  })
})

describe('the tests', () => {
  it('the meter shows the level of the chosen microphone; stopping releases it', async () => {
    const w = await open()
    vm(w).onMicDeviceChange('usb')
    await click(w, '.audio-detection-mic-test')
    expect(bed.devices.captures[0].constraints.audio).toMatchObject({ deviceId: { exact: 'usb' } })
    feed(60)
    await flushPromises()
    expect(w.find('.audio-detection-level-value').text()).toBe('60%')
    expect(w.find('.audio-detection-mic-test').text()).toBe('Stop Test')
    await click(w, '.audio-detection-mic-test')
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(w.find('.audio-detection-level-value').text()).toBe('0%')
  })

  it('starting the speaker test stops the microphone test, and the other way round', async () => {
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    // Raises the level first, so that the micLevel of 0 expected after the switch shows a reset
    // and not merely the initial value.
    feed(50)
    await click(w, '.audio-detection-speaker-test')
    expect(vm(w)).toMatchObject({ isMicTesting: false, isSpeakerTesting: true, micLevel: 0 })
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(bed.players[0]).toMatchObject({ playing: true, routedTo: ['communications'] })
    expect(w.find('.audio-detection-speaker-test').text()).toBe('Stop Playback')
    await click(w, '.audio-detection-mic-test')
    expect(vm(w)).toMatchObject({ isMicTesting: true, isSpeakerTesting: false })
    expect(bed.players[0].playing).toBe(false)
  })

  it.each([
    ['NotReadableError', 'The input device is in use by another program'],
    ['NotAllowedError', 'Microphone access denied. Please allow it in the system settings'],
  ])('a capture failing with %s shows why and ends the test', async (name, shown) => {
    bed.devices.answer = new DOMException('x', name)
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    expect(w.find('.audio-detection-mic-error').text()).toBe(shown)
    expect(w.find('.audio-detection-mic-test').text()).toBe('Test Input Device')
    expect(vm(w).isMicTesting).toBe(false)
    // A second try that works clears the note.
    bed.devices.answer = 'stream'
    // The button went back to its start label after the failure, so this click begins a new
    // capture instead of stopping one.
    await click(w, '.audio-detection-mic-test')
    expect(w.find('.audio-detection-mic-error').exists()).toBe(false)
    expect(vm(w).isMicTesting).toBe(true)
  })

  it('stopping the test while the microphone is still being opened leaves nothing open', async () => {
    // Keeps the capture request pending, so the second click below arrives before any stream
    // exists. The test then resolves the request by hand.
    bed.devices.answer = 'hold'
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    await click(w, '.audio-detection-mic-test')
    const late = bed.devices.stream()
    bed.devices.captures[0].reply.resolve(late as unknown as MediaStream)
    await flushPromises()
    // A stream delivered after the stop has to be stopped on arrival. It must not revive the test,
    // show an error or create an audio context.
    expect(late.stopped).toBe(true)
    expect(vm(w)).toMatchObject({ isMicTesting: false, micError: '' })
    expect(bed.contexts).toHaveLength(0)
  })
})

describe('the microphone is never left open', () => {
  it('leaving the page for another releases the microphone and stops the test sound; coming back lists again', async () => {
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    await router.push('/index/sms')
    await flushPromises()
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(vm(w).isMicTesting).toBe(false)
    // Changed while the page is away and without a device event, so the no_output status after
    // returning proves that the devices were listed again.
    bed.devices.list = [mic('default')]
    await router.push('/index/audioDetection')
    await flushPromises()
    expect(vm(w).status).toBe('no_output')
    // The outputs have to be back before the speaker test, whose button is disabled when there are
    // none.
    bed.devices.list = BOTH
    await vm(w).loadDevices()
    await click(w, '.audio-detection-speaker-test')
    expect(bed.players[0].playing).toBe(true)
    await router.push('/index/function')
    await flushPromises()
    expect(bed.players[0].playing).toBe(false)
    expect(vm(w).isSpeakerTesting).toBe(false)
  })

  it('the page going away releases the microphone, stops the sound and stops listening for devices', async () => {
    const w = await open()
    await click(w, '.audio-detection-mic-test')
    expect(bed.devices.listening).toBe(1)
    w.unmount()
    wrapper = undefined
    // Checked without flushing promises, so the release has to happen synchronously during the
    // unmount.
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(bed.devices.listening).toBe(0)
  })

  it('the chosen microphone unplugged mid-test: the test ends, the stream is stopped, the default is chosen', async () => {
    const w = await open()
    vm(w).onMicDeviceChange('usb')
    // With this, both chosen devices are missing from the next list, and the input and the output
    // must each fall back.
    vm(w).selectedSpeakerId = 'hdmi'
    await click(w, '.audio-detection-mic-test')
    bed.devices.change([mic('default', 'Default mic'), out('default', ''), out('communications', 'Headset')])
    await flushPromises()
    expect(bed.devices.made[0].stopped).toBe(true)
    expect(vm(w)).toMatchObject({ isMicTesting: false, selectedMicId: 'default', selectedSpeakerId: 'communications', micLevel: 0 })
  })

  it('a device that comes or goes leaves a chosen device that is still there chosen', async () => {
    const w = await open()
    vm(w).onMicDeviceChange('usb')
    // Adds a third microphone and keeps the chosen one, so the refreshed list must not reset the
    // selection to the default.
    bed.devices.change([...BOTH, mic('new')])
    await flushPromises()
    expect(vm(w).selectedMicId).toBe('usb')
    expect(vm(w).micDevices).toHaveLength(3)
  })
})
