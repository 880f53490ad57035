import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import webSocket, { imClient, installImClient } from '../../../../renderer/utils/webSocket'
import { makeIm, readyClient, settle, startServer, stopServer, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'

const OTHER_TOKEN = 'second-token'

let server: ImServer
let a: Im | undefined
let b: Im | undefined

beforeEach(async () => {
  server = await startServer()
  server.addToken(OTHER_TOKEN, 'u2')
  a = undefined
  b = undefined
})

afterEach(async () => {
  await stopServer(server, a, b)
  expect(server.violations).toEqual([])
})

/** A second client of the other user, connected and past its first load. */
async function other(): Promise<Im> {
  const im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 })
  im.storeToken(OTHER_TOKEN)
  await im.api.OVLivechatInit()
  await until('the second client', () => im.connected() && im.state.m.protocolMessageCodes.length > 0)
  await vi.advanceTimersByTimeAsync(3000)
  await until('its first load', () => !im.state.m.firstLoad && im.state.m.canShow.length === 2)
  return im
}

describe('two IM clients in one process', () => {
  it('keep their own connection, waits, queue, flags and bus', async () => {
    a = await readyClient(server)
    b = await other()
    expect(a.state).not.toBe(b.state)
    expect(a.connection()).not.toBe(b.connection())

    // A wait of one is answered on its own bus only; the other registers nothing.
    const heardA = a.listen('searchFriends')
    const heardB = b.listen('searchFriends')
    server.faults.dropReply(57, { times: 1 })
    b.api.searchFriends('Bo Chen')
    a.api.searchFriends('Ada Lane')
    await until('the answer to the first', () => heardA.length === 1)
    expect(heardA[0].args[0]).toMatchObject({ friendImUserId: 2001 })
    expect(b.state.m.needBack.has('searchFriends')).toBe(true)
    expect(a.state.m.needBack.size).toBe(0)

    // Flags set on one stay there.
    a.api.changAccountStatus({ id: 3 })
    a.state.offlineMessageMap.set('sms_1', { messageList: [1], data: {} })
    expect(b.state.m.accountStatus).toEqual({ id: 1, name: 'Available' })
    expect(b.state.offlineMessageMap.size).toBe(0)

    // Stopping one fails its own waits and queue, not the other's.
    await a.api.OVStopSocket()
    expect(a.connection()).toBeNull()
    expect(b.connected()).toBe(true)
    expect(heardB).toEqual([])
    expect(b.state.m.needBack.has('searchFriends')).toBe(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(heardB).toEqual([{ name: 'searchFriends', args: [true, 'timeout'] }])
    expect(heardA).toHaveLength(1)

    // The stopped one makes no request; the other still does.
    const before = server.received(57).length
    a.api.searchFriends('Ada Lane')
    b.api.searchFriends('Ada Lane')
    await until('the other answer', () => heardB.length === 2)
    await settle()
    expect(server.received(57)).toHaveLength(before + 1)
    expect(heardA.at(-1)?.args).toEqual([false])
  })

  it('the facade forwards to the client the root installed', () => {
    const im = makeIm()
    installImClient(im.client)
    expect(imClient()).toBe(im.client)
    const heard = im.listen('createChat')
    webSocket.createChat({ type: 2, userIds: [2001] })
    // No connection: the installed client's own bus hears the refusal at once.
    expect(heard).toEqual([{ name: 'createChat', args: [false] }])
  })
})
