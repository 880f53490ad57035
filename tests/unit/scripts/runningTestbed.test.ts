// `npm start` finding a testbed already on its ports says which one answers and its demo account,
// or that what answers is not this project's testbed.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { runningTestbedNote, testbedIdentity } from '../../../scripts/startup.mjs'
import { startTestbed, type Testbed } from '../../../testbed/index'

const testbeds: Testbed[] = []
const servers: Server[] = []

afterEach(async () => {
  await Promise.all(testbeds.splice(0).map((tb) => tb.close()))
  // The callback resolves the promise even if close reports an error, so cleanup cannot hang on a
  // server that is already closed.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
})

describe('a testbed that already answers', () => {
  it('is named by its process, its state file and its demo account', async () => {
    // Port 0 lets the system choose a free port, so the test does not collide with a testbed
    // already running on the machine.
    const tb = await startTestbed({ port: 0, size: 4 })
    testbeds.push(tb)
    const identity = await testbedIdentity(tb.port)
    // The testbed runs inside the test process, so the reported pid has to be this one.
    expect(identity).toMatchObject({ name: 'orvelle-testbed', pid: process.pid, api: tb.url, im: tb.im?.url, demo: tb.demo })
    // Asking for the identity must leave no entry in the testbed's request log.
    expect(tb.log.entries).toEqual([])
    // The port numbers are only text for the note here; the testbed itself listens elsewhere.
    const lines = runningTestbedNote([8700, 8701], identity)
    expect(lines[0]).toMatch(new RegExp(`^orvelle: the testbed of process ${process.pid} \\(started .+\\) already answers on ports 8700 and 8701; the client uses it, and it keeps no state between starts$`))
    expect(lines[1]).toBe('orvelle: demo account: demo  password: orvelle-demo')
    // The same identity with a state file set must change the wording from keeping no state to
    // naming the file.
    expect(runningTestbedNote([8700, 8701], { ...identity!, stateFile: '/u/testbed.json' })[0]).toContain('its state is kept in /u/testbed.json')
  })

  // The cases fail at different points: the status, the name inside valid JSON, and the parsing. A
  // 200 answer with readable JSON is therefore not enough.
  it.each<[string, (req: unknown, res: { writeHead(status: number): void; end(body?: string): void }) => void]>([
    ['answers 404', (_req, res) => (res.writeHead(404), res.end())],
    ['answers something else', (_req, res) => (res.writeHead(200), res.end('{"name":"other"}'))],
    ['answers no JSON', (_req, res) => (res.writeHead(200), res.end('<html>'))],
  ])('is not taken for the testbed when the program on the port %s', async (_, answer) => {
    const server = createServer(answer)
    servers.push(server)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const identity = await testbedIdentity((server.address() as AddressInfo).port)
    expect(identity).toBeUndefined()
    // Without an identity the note is a single line, with no process and no demo account to show.
    expect(runningTestbedNote([8700, 8701], identity)).toEqual([
      "orvelle: ports 8700 and 8701 already answer, but not as this project's testbed (an older one, or another program); the client uses them",
    ])
  })
})
