// A chat message whose IM reply was lost, through the real IM client and the testbed's IM
// server: it becomes not confirmed, and sent again under its id it is taken once.
import { expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import { MESSAGE_UNCONFIRMED } from '../../../../renderer/utils/ws/messages'
import { readyClient, serverPerTest, settle, TOKEN, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'

const MESSAGE = 36

let server: ImServer
let im: Im | undefined

// The client is forgotten when a new server starts, so the second function hands over the client
// of the running test and not an earlier one.
serverPerTest((started) => ([server, im] = [started, undefined]), () => [im])

it('a lost reply leaves the message not confirmed; sent again under its id the server takes it once', async () => {
  const client = await readyClient(server)
  im = client
  const heard = client.listen('OVUpdateMsgState')
  // Dropped once only, so the second sending of the same message gets its answer.
  server.faults.dropReply(MESSAGE, { times: 1 })
  const id = client.api.OVSendImMessage(5001, 1, 'hello', {})
  // The server has the message at this point; what gets lost is the reply, so the client cannot
  // know that it arrived.
  await server.until(() => server.received(MESSAGE).length === 1)
  await settle()
  await vi.advanceTimersByTimeAsync(30_000)
  // A single update up to here: the message is told as not confirmed, under the id the caller got.
  expect(heard.map((h) => h.args[0])).toEqual([{ id, messageState: MESSAGE_UNCONFIRMED }])

  // Passing the id makes this a repeat and not a new message, and the same id comes back.
  expect(client.api.OVSendImMessage(5001, 1, 'hello', {}, id)).toBe(id)
  await until('the answer', () => heard.length === 2)
  expect(heard[1].args[0]).toEqual({ id, messageState: 2 })
  const frames = server.received(MESSAGE)
  expect(frames.map((f) => f.id)).toEqual([id, id])
  // The id stays second in the body, as the protocol orders it.
  expect(Object.keys(frames[1].body ?? {}).slice(0, 2)).toEqual(['createTime', 'id'])
  // Two frames arrived, but the directory holds one chat: the server tells the repeat by its id.
  expect(server.directory.chats.map((c) => [c.id, c.content])).toEqual([[id, 'hello']])
})

it('the echo of an own SMS tells its record and flag code, so a send without an answer settles by it', async () => {
  const client = await readyClient(server)
  im = client
  const heard = client.listen('OVUpdateMsgState')
  const flagCode = '6f1d0c3e-8a2b-4f5e-9c7d-1b3a5e7f9d20'
  // The expected number has a plus and the pushed one has none; the echo has to be told all the
  // same.
  client.api.expectOwnSms({ flagCode, clientNumber: '+15550100', content: 'on my way' })
  const pushed = server.push(TOKEN, 'sms', {
    messageListId: 9, smsRecordId: 93, type: 2, messageType: 1, messageState: 2, clientNumber: '15550100', myNumber: '15550199',
    numberId: 3, content: 'on my way', flagCode, createTime: Date.now(),
  })
  await server.until(() => server.acks.some((a) => a.messageId === pushed.id))
  await until('the echo told', () => heard.length === 1)
  // The id told is the smsRecordId 93 of the push; the conversation number 9 travels beside it.
  expect(heard[0].args[0]).toMatchObject({ id: 93, messageState: 2, flagCode, messageListId: 9 })
})
