// The local stand-in of the hosted service: the API server on loopback over a seeded data set,
// with a request log, fault injection and token checks for tests. Given a state file (the local
// demo), it keeps what the client changed from one start to the next, as a hosted service does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createApiHandler } from './api/server'
import { Router } from './api/router'
import { allRoutes } from './api/routes/index'
import type { RouteSpec, Settings } from './api/types'
import { fieldKeyBytes } from './cipher'
import type { DataSet } from './data/dataset'
import { createDataSet, DEMO_PASSWORD, DEMO_USERNAME, HOTKEY_IMAGE_FILES, type SeedOptions } from './data/seed'
import { parseSaved, restoreDirectory, restoreFiles, savedText, type SavedTestbed } from './data/saved'
import { keepUnreadable, readStateFile, stateWriter, unreadableCopy, type StateWriter } from './data/stateFile'
import { Faults } from './faults'
import { FileStore, TINY_PNG } from './files'
import { RequestLog } from './log'
import { TokenStore } from './tokens'
import { authFromTokenStore, startImServer, type ImServer } from './im/server'
import { ImDirectory } from './im/directory'

export const HOST = '127.0.0.1'
export const DEFAULT_API_PORT = 8700
export const DEFAULT_IM_PORT = 8701
/** The client's default field-cipher key (renderer/config). */
export const DEFAULT_FIELD_KEY = '5A3F9C21B7E4D860'
/** The page origins of the client's own dev and preview servers. */
export const DEFAULT_ORIGINS = ['http://127.0.0.1:5180', 'http://localhost:5180', 'http://127.0.0.1:5173', 'http://localhost:5173']

export interface TestbedOptions extends SeedOptions {
  /** API port on 127.0.0.1; 0 picks a free one. Default 8700. */
  port?: number
  /** Port of the IM server named in the sign-in reply. Default 8701, or a free one with `port` 0. */
  imPort?: number
  /** Start the IM server beside the API server (default true). */
  im?: boolean
  /** The whole IM socket address of the sign-in reply; default ws://127.0.0.1:<imPort>/im. */
  webSocketUri?: string
  /** Seconds, as the sign-in reply gives it. Default 30. */
  heartbeatTimeout?: number
  /** Field-cipher key (16 bytes) for the SIP password. Default the client's default. */
  fieldKey?: string
  /** Page origins allowed across origins ("*" for any). */
  origins?: string[]
  batchSize?: number
  pageSizes?: Partial<Settings['pageSizes']>
  signUpOpen?: boolean
  update?: Partial<Settings['update']>
  strictUploadName?: boolean
  /** A data set made beforehand (the seed options are then ignored, and a state file is not read). */
  data?: DataSet
  /**
   * Where the state is kept between starts: read at start, written again shortly after changes.
   * Without one (as in tests) every start is seeded afresh and nothing is written.
   */
  stateFile?: string
  /** Seeds anew even when the state file holds a state (which is then written over). */
  fresh?: boolean
  /** A write of the state file failed (told once until one succeeds again). Default: to stderr. */
  onStateError?: (detail: string) => void
  /** What `POST /testbed/ring` does: rings the signed-in user from the demo caller (testbed/demo). */
  ring?: () => Promise<TestbedReply>
}

/** A reply of the testbed's own endpoints (not the service's). */
export interface TestbedReply {
  status: number
  body: Record<string, unknown>
}

/** How the state file served this start. */
export interface StateUse {
  file: string
  /** The state of the last start was taken up; otherwise the data set was seeded. */
  loaded: boolean
  /** What happened, in a sentence for the start's output. */
  note: string
}

/** What `GET /testbed` answers: which testbed this is, for a start that finds one running. */
export interface TestbedIdentity {
  name: typeof IDENTITY_NAME
  pid: number
  startedAt: number
  api: string
  im?: string
  stateFile?: string
  demo: { username: string; password: string }
}

export const IDENTITY_PATH = '/testbed'
export const IDENTITY_NAME = 'orvelle-testbed'
export const RING_PATH = '/testbed/ring'

export interface Testbed {
  url: string
  host: string
  port: number
  data: DataSet
  log: RequestLog
  faults: Faults
  tokens: TokenStore
  files: FileStore
  /** The IM server, unless started with `im: false`. */
  im?: ImServer
  /** Read on every request: tests may change them while the server runs. */
  settings: Settings
  routes: readonly RouteSpec[]
  demo: { username: string; password: string }
  /** With `stateFile`: whether the saved state was taken up, and why not. */
  state?: StateUse
  /** A token of a new session for an account (the demo account by default), as a sign-in issues. */
  signIn(accountId?: number): string
  close(): Promise<void>
}

export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const fieldKey = fieldKeyBytes(options.fieldKey ?? DEFAULT_FIELD_KEY)
  if (!fieldKey) throw new Error('testbed: the field-cipher key must be 16 bytes')
  const imPort = options.imPort ?? (options.port === 0 ? 0 : DEFAULT_IM_PORT)
  const loaded = options.stateFile && !options.data ? loadState(options.stateFile, options.fresh === true) : undefined
  const saved = loaded?.saved
  const data =
    options.data ??
    createDataSet(saved ? { ...options, seed: saved.data.seed, size: saved.data.size, now: saved.data.now, counts: saved.data.counts } : options)
  if (saved) data.restore(saved.data)
  const settings: Settings = {
    batchSize: options.batchSize ?? 20,
    pageSizes: { black: 20, customer: 50, ...options.pageSizes },
    signUpOpen: options.signUpOpen ?? true,
    update: { latestVersion: 1310, description: '', url: '', ...options.update },
    strictUploadName: options.strictUploadName ?? true,
    webSocketUri: options.webSocketUri ?? `ws://${HOST}:${imPort}/im`,
    heartbeatTimeout: options.heartbeatTimeout ?? 30,
    fieldKey,
  }
  const router = new Router(allRoutes)
  const log = new RequestLog()
  const tokens = new TokenStore()
  const files = new FileStore()
  for (const name of HOTKEY_IMAGE_FILES) files.putAs(name, TINY_PNG, name, 'image/png')
  if (saved) restoreFiles(files, saved.files)
  const faults = new Faults((target) => router.resolve(target)?.name)
  const heartbeatTimeout = options.heartbeatTimeout ?? 30
  const directory = options.im === false ? undefined : ImDirectory.fromDataSet(data)
  if (directory && saved?.directory) restoreDirectory(directory, saved.directory)
  let writer: StateWriter | undefined
  const changed = () => writer?.changed()
  const im = directory
    ? await startImServer({ port: imPort, ...authFromTokenStore(tokens), data: directory, heartbeatTimeout, onRequest: changed })
    : undefined
  // With a free port the address is known only once the IM server listens.
  if (im && !options.webSocketUri) settings.webSocketUri = im.url
  let publicUrl = ''
  const startedAt = Date.now()
  const identity = (): TestbedIdentity => ({
    name: IDENTITY_NAME,
    pid: process.pid,
    startedAt,
    api: publicUrl,
    ...(im ? { im: im.url } : {}),
    ...(options.stateFile ? { stateFile: options.stateFile } : {}),
    demo: { username: DEMO_USERNAME, password: DEMO_PASSWORD },
  })

  const api = createApiHandler({ router, data, settings, tokens, files, log, faults, origins: options.origins ?? DEFAULT_ORIGINS, publicUrl: () => publicUrl })
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Not one of the service's endpoints: answered before the contract checks, and not logged.
    if (req.method === 'GET' && req.url === IDENTITY_PATH) {
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(identity()))
      return
    }
    if (req.url === RING_PATH) return void ringReply(req, options.ring).then((reply) => sendJson(res, reply))
    // Whatever a request changed in the rows is in place once its reply has gone.
    if (req.method !== 'GET' && req.method !== 'OPTIONS') res.once('finish', changed)
    api(req, res)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_API_PORT, HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  publicUrl = `http://${HOST}:${port}`

  if (options.stateFile) {
    const parts = { data, directory, files }
    writer = stateWriter({
      path: options.stateFile,
      text: () => savedText(parts),
      onError: options.onStateError ?? ((detail) => console.error(`testbed: the state file ${options.stateFile} could not be written: ${detail}`)),
    })
    data.onChange(changed)
    // A data set seeded now is kept at once, so the next start finds the same one.
    if (!loaded?.saved) {
      writer.changed()
      writer.flush()
    }
  }

  return {
    url: publicUrl,
    host: HOST,
    port,
    data,
    log,
    faults,
    tokens,
    files,
    im,
    settings,
    routes: allRoutes,
    demo: { username: DEMO_USERNAME, password: DEMO_PASSWORD },
    ...(loaded ? { state: loaded.use } : {}),
    signIn: (accountId = data.account.id) => tokens.issue(accountId),
    close: async () => {
      faults.clear()
      await Promise.all([
        im?.close(),
        new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeAllConnections()
        }),
      ])
      writer?.close()
    },
  }
}

function sendJson(res: ServerResponse, reply: TestbedReply): void {
  res.writeHead(reply.status, { 'content-type': 'application/json;charset=UTF-8' })
  res.end(JSON.stringify(reply.body))
}

/**
 * The ring command's endpoint: from this machine only, and never from a web page (a request
 * that names an origin came from a browser), so no site can ring the user.
 */
async function ringReply(req: IncomingMessage, ring: TestbedOptions['ring']): Promise<TestbedReply> {
  req.resume()
  if (req.method !== 'POST') return { status: 405, body: { error: 'POST only' } }
  const from = req.socket.remoteAddress ?? ''
  if (!/^(127\.|::1$|::ffff:127\.)/.test(from) || req.headers.origin !== undefined) {
    return { status: 403, body: { error: 'the ring command is taken from this machine\'s command line only' } }
  }
  if (!ring) return { status: 404, body: { error: 'this testbed runs no demo far end (it needs its registrar: --registrar)' } }
  try {
    return await ring()
  } catch (error) {
    return { status: 500, body: { error: error instanceof Error ? error.message : String(error) } }
  }
}

/** The state of the last start, or why the data set is seeded this time. */
function loadState(file: string, fresh: boolean): { saved?: SavedTestbed; use: StateUse } {
  const seeded = (note: string) => ({ use: { file, loaded: false, note } })
  if (fresh) return seeded(`Testbed state: seeded anew, as asked; kept in ${file}`)
  const read = readStateFile(file)
  if (read.ok) {
    const saved = parseSaved(read.value)
    if (saved) return { saved, use: { file, loaded: true, note: `Testbed state: taken up from ${file}` } }
  }
  if (!read.ok && read.reason === 'missing') return seeded(`Testbed state: ${file} did not exist; a new data set was seeded and is kept there`)
  const why = read.ok ? 'not a testbed state of this version' : read.detail
  const aside = keepUnreadable(file) ? `; the old file is kept as ${unreadableCopy(file)}` : ''
  return seeded(`Testbed state: ${file} could not be read (${why}); a new data set was seeded${aside}`)
}

export { createDataSet } from './data/seed'
export type { DataSet } from './data/dataset'
export type { LogEntry, Violation } from './log'
export type { FaultSpec, Release, FaultHandle } from './faults'
