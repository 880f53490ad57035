// What a message makes the room fetch before anyone clicks: only pictures of the service's hosts
// (through the image cache) and the client's own copies. A sender's other addresses, videos and
// audio files, and local-copy fields that came over the wire, are fetched by nobody.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_ORIGIN, CACHED_IMAGE_PATH, partitionOrigin } from '../../../../common/origin'
import { clientConfig } from '../../../../common/settings'
import { loadablePicture } from '../../../../renderer/utils/room/media'
import type { MessageRecord, Row } from '../../../../renderer/utils/room/types'
import { rowView, type RowContext } from '../../../../renderer/utils/room/view'
import { protocolDecoder, protocolEncoder, ProtocolHeader, ProtocolSign, ProtocolStatus } from '../../../../renderer/utils/ws/protocol'
import { flush } from '../../../support/flush'
import { chat, fakeRoom, ok, sms, type FakeRoom } from './harness'

/**
 * Only the origin of the base URL is kept, without its path, so an address such as
 * `${API}/files/1.png` is on the service's own host and port.
 */
const API = new URL(clientConfig.baseURL).origin
const CACHED = `${APP_ORIGIN}${CACHED_IMAGE_PATH}${'a'.repeat(32)}.png`
// A sender's own server, on another loopback address and on another port of the service's.
const FAR = 'http://127.0.0.2:9000'
const NEAR = `${API.replace(/:\d+$/, '')}:9`

// Only these three are faked; promises and the remaining timer functions stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pictures the room may load', () => {
  // Refusals cover another host, another port of the same host, schemes other than the web's, and
  // an empty or absent address. A cached picture is accepted under the partition origin too, not
  // just under APP_ORIGIN.
  it.each([
    [`${API}/files/1.png`, true],
    [CACHED, true],
    [`${partitionOrigin('dial')}${CACHED_IMAGE_PATH}x.png`, true],
    [`${FAR}/files/1.png`, false],
    [`${NEAR}/files/1.png`, false],
    ['https://x.com/a.png', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (address, loadable) => {
    expect(loadablePicture(address)).toBe(loadable)
  })
})

/**
 * The least a row needs to be drawn. The poster 'default-poster' is a recognisable value: seeing
 * it in a view means that the message's own snapshot was not used.
 */
const ctx: RowContext = {
  kind: 'livechat',
  session: { id: 9 },
  myId: 'me',
  avatarType: 2,
  memberList: {},
  remarksEnable: false,
  firstUnreadItem: undefined,
  choosing: false,
  chosen: new Set(),
  states: {},
  avatarOf: () => '',
  html: (_key, text) => String(text),
  snapshot: 'default-poster',
}

/**
 * The rows have to be stored before open, which reads them from there. The store's key is the
 * string '9' while the session's id is the number 9.
 */
async function openChat(rows: MessageRecord[], session: Row = {}): Promise<FakeRoom> {
  const room = fakeRoom('livechat')
  room.stored.set('9', rows)
  await room.open({ id: 9, look: 1, content: 'x', ...session })
  await flush(60)
  return room
}

/**
 * Lists the addresses in call order with repeats kept, so an exact comparison also fails on a
 * second request for the same picture.
 */
const asked = (room: FakeRoom) => vi.mocked(room.ports.media.localImage).mock.calls.map(([url]) => url)
const shownOf = (room: FakeRoom, id: string) => rowView(ctx, room.state.list.find((m) => m.id === id) as MessageRecord, undefined, false)

describe('the room on arrival', () => {
  // The second argument grows with the length of the id: 'own' and 'far' give 8_000_003 and 'near'
  // 8_000_004, all below the values used for the video and the audio message.
  const picture = (id: string, url: string, extra: Row = {}) => chat(id, 8_000_000 + id.length, 9, { msgType: 2, content: '[Image]', extras: { url }, ...extra })

  it('asks the image cache for pictures of the service only: never a sender host, a video or an audio file', async () => {
    const room = await openChat(
      [
        picture('own', `${API}/files/1.png`),
        picture('far', `${FAR}/p.png`),
        picture('near', `${NEAR}/p.png`),
        chat('video', 8_100_000, 9, { msgType: 4, content: '[Video]', extras: { url: `${API}/files/v.mp4`, snapshot: `${FAR}/s.png`, duration: 3 } }),
        chat('audio', 8_200_000, 9, { msgType: 3, content: '[Audio]', extras: { url: `${API}/files/a.mp3`, duration: 3 } }),
      ],
      { avatar: `${FAR}/avatar.png` },
    )
    // One exact list covers every absence at once: the two other hosts, the video, its snapshot,
    // the audio file and the session's avatar.
    expect(asked(room)).toEqual([`${API}/files/1.png`])
    expect(shownOf(room, 'own').pictures).toEqual([`${API}/files/1.png`])
    // A refused picture leaves an empty string in its place instead of shortening the list.
    expect(shownOf(room, 'far').pictures).toEqual([''])
    expect(shownOf(room, 'near').pictures).toEqual([''])
    expect(shownOf(room, 'far').avatar).toBe('')
    expect(shownOf(room, 'video').video?.snapshot).toBe('default-poster')
  })

  it('an SMS asks for the media links of a picture, never of an audio message', async () => {
    const room = fakeRoom('sms')
    room.stored.set('7', [
      sms(1, 7, { messageType: 2, content: '[Image]', mediaUrls: [`${API}/files/1.png`, `${FAR}/2.png`] }),
      sms(2, 7, { messageType: 3, content: '[Audio]', mediaUrls: [`${API}/files/a.mp3`] }),
    ])
    await room.open({ id: 7, look: 1, content: 'x' })
    await flush(60)
    expect(asked(room)).toEqual([`${API}/files/1.png`])
    // The shared context is a live chat's, so the kind is replaced here for the row to be read as
    // an SMS. The second link is refused and becomes '', which keeps the positions of the media
    // links.
    const view = rowView({ ...ctx, kind: 'sms' }, room.state.list[0], undefined, false)
    expect(view.pictures).toEqual([`${API}/files/1.png`, ''])
  })

  // The `as const` keeps 'pictures' and 'avatar' as literal types, which lets the test index the
  // view with them.
  it.each([
    ['the picture', { extras: { url: `${API}/files/1.png`, LoaclUrl: 'https://x.com/a.png' } }, 'pictures', [`${API}/files/1.png`]],
    ['the avatar', { extras: { url: `${API}/files/1.png` }, avatar: '', loaclAvatar: 'https://x.com/av.png' }, 'avatar', ''],
  ] as const)("a local copy of %s that a record names off the client's own is never shown", (_what, fields, field, shown) => {
    const m = chat('m', 8_000_000, 9, { msgType: 2, content: '[Image]', ...fields })
    expect(rowView(ctx, m, undefined, false)[field]).toEqual(shown)
  })

  it("takes no local copy from the server's history: the cache's own is asked for", async () => {
    const room = fakeRoom('livechat')
    // The record names a local copy in three places: inside extras, as a plain field and as a
    // list. Nothing is put in the store, so the message can come only from this history reply.
    room.history.push(
      ok([
        {
          id: 'h1',
          sessionId: 9,
          direction: 2,
          msgType: 2,
          chatTime: 8_000_000,
          extras: { url: `${API}/files/h.png`, LoaclUrl: `${FAR}/l.png` },
          loaclAvatar: `${FAR}/la.png`,
          loaclMediaUrls: [`${FAR}/lm.png`],
        },
      ], 'records'),
    )
    await room.open({ id: 9, look: 1, content: 'x' })
    await flush(60)
    const m = room.state.list.find((r) => r.id === 'h1') as MessageRecord
    // Searching the serialised record finds the address at any depth and under any field name.
    expect(JSON.stringify(m)).not.toContain(FAR)
    expect(asked(room)).toEqual([`${API}/files/h.png`])
  })
})

describe('local-copy fields of a frame', () => {
  it.each([
    ['as they are', '"LoaclUrl"', '"loaclAvatar"', '"loaclMediaUrls"'],
    ['escaped', '"\\u004coaclUrl"', '"lo\\u0061clAvatar"', '"loaclMedia\\u0055rls"'],
  ])('are dropped at the wire edge, written %s', (_how, url, avatar, media) => {
    const body = `{"data":{"id":"m1","msgType":2,"content":"\\u4f60","extras":{"url":"${API}/files/1.png",${url}:"${FAR}/a.png"},${avatar}:"${FAR}/b.png",${media}:["${FAR}/c.png"]}}`
    const frame = protocolDecoder(protocolEncoder({ sign: ProtocolSign.RESPONSE, type: ProtocolHeader.PERSON_MESSAGE, status: ProtocolStatus.SUCCESS, body }))
    expect('data' in frame && frame.data).toEqual({ data: { id: 'm1', msgType: 2, content: '你', extras: { url: `${API}/files/1.png` } } })
  })
})
