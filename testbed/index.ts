// The local stand-in of the hosted service: the API server on loopback over a seeded data set,
// with a request log, fault injection and token checks for tests.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createApiHandler } from './api/server'
import { Router } from './api/router'
import { allRoutes } from './api/routes/index'
import type { RouteSpec, Settings } from './api/types'
import { fieldKeyBytes } from './cipher'
import type { DataSet } from './data/dataset'
import { createDataSet, DEMO_PASSWORD, DEMO_USERNAME, HOTKEY_IMAGE_FILES, type SeedOptions } from './data/seed'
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
  /** A data set made beforehand (the seed options are then ignored). */
  data?: DataSet
}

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
  /** A token of a new session for an account (the demo account by default), as a sign-in issues. */
  signIn(accountId?: number): string
  close(): Promise<void>
}

export async function startTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const fieldKey = fieldKeyBytes(options.fieldKey ?? DEFAULT_FIELD_KEY)
  if (!fieldKey) throw new Error('testbed: the field-cipher key must be 16 bytes')
  const imPort = options.imPort ?? (options.port === 0 ? 0 : DEFAULT_IM_PORT)
  const data = options.data ?? createDataSet(options)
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
  const faults = new Faults((target) => router.resolve(target)?.name)
  const heartbeatTimeout = options.heartbeatTimeout ?? 30
  const im =
    options.im === false
      ? undefined
      : await startImServer({ port: imPort, ...authFromTokenStore(tokens), data: ImDirectory.fromDataSet(data), heartbeatTimeout })
  // With a free port the address is known only once the IM server listens.
  if (im && !options.webSocketUri) settings.webSocketUri = im.url
  let publicUrl = ''

  const server: Server = createServer(
    createApiHandler({ router, data, settings, tokens, files, log, faults, origins: options.origins ?? DEFAULT_ORIGINS, publicUrl: () => publicUrl }),
  )
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_API_PORT, HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  publicUrl = `http://${HOST}:${port}`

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
    },
  }
}

export { createDataSet } from './data/seed'
export type { DataSet } from './data/dataset'
export type { LogEntry, Violation } from './log'
export type { FaultSpec, Release, FaultHandle } from './faults'
