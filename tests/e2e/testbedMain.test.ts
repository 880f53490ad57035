// The testbed's own program, as `npm start` runs it: with --registrar it starts the project's
// Kamailio beside it and the call lines point there, so the demo account's line registers;
// without a registrar it offers no line, so the client stores none and warns of none.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { header, parseSip, type SipResponse } from '../../testbed/sip/message'
import { kamailioInstalled } from '../../testbed/sip/kamailio'
import { until, watch, type RealProcess } from './harness'

const root = resolve(import.meta.dirname, '../..')
let dir: string
let main: string
/**
 * Each started child is kept here, so afterAll can stop the ones a failed test left running.
 */
const running: ChildProcess[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-testbed-main-'))
  // The output goes one level below dir on purpose: Node looks for packages upwards from
  // testbed/main.js and so meets the node_modules link made next to it. outDir lies outside root,
  // so emptying it has to be asked for.
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { ssr: 'testbed/main.ts', outDir: join(dir, 'testbed'), emptyOutDir: true } })
  // The bundle finds ws where the work tree has it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  main = join(dir, 'testbed', 'main.js')
}, 60_000)

afterAll(async () => {
  // All children get the signal first and are awaited together afterwards. One that has already
  // exited gives false, which Promise.all takes as done. The directory goes last because the
  // children run from it.
  for (const child of running) if (child.exitCode === null) child.kill('SIGTERM')
  await Promise.all(running.map((child) => child.exitCode === null && new Promise((r) => child.once('exit', r))))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts the built program on ports given as 0 and reads the real API address from what it prints.
 * The child joins running before the first wait, so it is stopped even when the expected line
 * never comes.
 */
async function testbedMain(args: string[]): Promise<RealProcess & { api: string }> {
  const proc = watch(spawn(process.execPath, [main, '--port', '0', '--im-port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] }))
  running.push(proc.child)
  await proc.line('Demo account')
  // The address is the run of non-blank characters after "on ", so any text following a space is
  // left out.
  const api = /on (http:\S+)/.exec(await proc.line('Orvelle testbed API on'))![1]
  return { ...proc, api }
}

/**
 * Logs in as the demo account and asks for its lines with the token from that answer; the second
 * request depends on the first.
 */
async function callLines(api: string): Promise<{ wsDomain: string; sipDomain: string; sipPort: number }[]> {
  const login = (await (
    await fetch(`${api}/api/v2/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'orvelle-demo', channelType: 3 }),
    })
  ).json()) as { data: { accessToken: string } }
  const lines = (await (await fetch(`${api}/api/v2/listCallLine`, { headers: { 'X-ACCOUNT-TOKEN': login.data.accessToken } })).json()) as {
    data: { wsDomain: string; sipDomain: string; sipPort: number }[]
  }
  return lines.data
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** A REGISTER of the user over the line's socket, answering the digest challenge; gives the final status. */
async function register(line: { wsDomain: string; sipDomain: string; sipPort: number }, user: string, password: string): Promise<number> {
  // "sip" is the WebSocket subprotocol name that SIP over WebSocket requires in the handshake.
  const ws = new WebSocket(line.wsDomain, 'sip')
  const replies: SipResponse[] = []
  // Only responses carry a status; requests from the server and unparsable data are dropped, so
  // the indexes in replies count answers alone.
  ws.on('message', (data: Buffer) => {
    const message = parseSip(data.toString())
    if (message && 'status' in message) replies.push(message)
  })
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  const aor = `sip:${user}@${line.sipDomain}:${line.sipPort}`
  const target = `sip:${line.sipDomain}:${line.sipPort}`
  // Both requests share one Call-ID while CSeq rises from 1 to 2, which marks the second as a
  // continuation of the first. The Via branch is new each time, because each request is its own
  // transaction.
  const callId = randomUUID()
  // The two empty strings at the end make the join finish with a blank line, which closes the SIP
  // header section.
  const send = (cseq: number, extra: string[]) =>
    ws.send(
      [
        `REGISTER ${target} SIP/2.0`,
        `Via: SIP/2.0/WS client.invalid;branch=z9hG4bK${randomUUID().slice(0, 8)}`,
        'Max-Forwards: 70',
        `To: <${aor}>`,
        `From: <${aor}>;tag=t${cseq}`,
        `Call-ID: ${callId}`,
        `CSeq: ${cseq} REGISTER`,
        `Contact: <sip:${user}@client.invalid;transport=ws>`,
        'Expires: 60',
        ...extra,
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    )
  send(1, [])
  const challenge = await until('the challenge', () => replies.find((r) => r.status === 401))
  // Reads quoted parameters of the challenge only; an unquoted or absent one comes back as empty
  // text.
  const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(header(challenge, 'WWW-Authenticate'))?.[1] ?? ''
  const realm = field('realm')
  const nonce = field('nonce')
  // Digest without qop: the hash of user, realm and password, then the nonce, then the hash of
  // method and URI, joined by colons and hashed again. The URI hashed here must equal the uri sent
  // in the header, or the answer does not match.
  const response = md5(`${md5(`${user}:${realm}:${password}`)}:${nonce}:${md5(`REGISTER:${target}`)}`)
  send(2, [`Authorization: Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${target}", response="${response}", algorithm=MD5`])
  // Takes the second reply whatever its status, so a refusal is returned like a success. This
  // counts on one reply per request.
  const final = await until('the answer to the credentials', () => replies.length > 1 && replies[1])
  ws.close()
  return final.status
}

describe('the testbed program', () => {
  it('offers no call line without a registrar, and says why', async () => {
    const tb = await testbedMain([])
    expect(tb.lines).toContain('Orvelle testbed offers no call line: no registrar was asked for (--registrar)')
    expect(await callLines(tb.api)).toEqual([])
  })

  it.skipIf(!kamailioInstalled())('with --registrar runs Kamailio beside it; the lines point there and the demo account registers (skipped where kamailio is not installed)', async () => {
    const tb = await testbedMain(['--registrar'])
    const url = /on (ws:\S+)/.exec(await tb.line('SIP registrar (Kamailio) on'))![1]
    const lines = await callLines(tb.api)
    expect(lines.map((l) => l.wsDomain)).toEqual([url, url])
    expect(await register(lines[0], '10001', 'sip-demo-10001')).toBe(200)
    // The wrong password gets a final 403 rather than a fresh 401 challenge.
    expect(await register(lines[0], '10001', 'wrong')).toBe(403)
    // The registrar ends with the testbed.
    tb.child.kill('SIGTERM')
    // Code 0 means the program handled SIGTERM and ended by itself; a process killed by the signal
    // has no exit code.
    expect(await tb.exited).toBe(0)
    // A connection error counts as gone. If the socket still opens, it is closed again and the
    // attempt gives false, so the wait goes on.
    await until('the registrar gone', async () => {
      const ws = new WebSocket(url, 'sip')
      return new Promise<boolean>((r) => (ws.once('open', () => (ws.close(), r(false))), ws.once('error', () => r(true))))
    })
  })
})

