// Types of startup.mjs, for the tests that import it.
import type { TestbedIdentity } from '../testbed/index'

export type Knock = 'told' | 'nobody' | 'stale'

export interface Bundle {
  name: string
  /** The output file whose presence and age stand for the bundle's. */
  entry: string
  /** Files and folders, relative to the root, the bundle is built from. */
  sources: string[]
  /** Vite's command line. */
  args: string[]
}

type Env = Record<string, string | undefined>

export function userDataDir(argv: readonly string[], env: Env): string
export function lockSocketPath(userData: string): string
export function knock(path: string, timeoutMs?: number): Promise<Knock>

export const BUNDLES: Bundle[]
export function buildSignature(root: string, env: Env): string
export function newestSource(root: string, bundle: Bundle): number
export function isFresh(root: string, bundle: Bundle, env: Env): boolean
export function clearStamp(root: string, bundle: Bundle): void
export function writeStamp(root: string, bundle: Bundle, env: Env, startedAt: number): void
export function buildBundle(root: string, bundle: Bundle, env?: Env): Promise<boolean>

export const TESTBED_PORTS: number[]
export function answers(port: number, timeoutMs?: number): Promise<boolean>
export function takenPorts(ports?: readonly number[]): Promise<number[]>

export const TESTBED_STATE_FILE: string
/** What a running testbed answers at `GET /testbed`. */
export type { TestbedIdentity }
export function testbedIdentity(port: number, timeoutMs?: number): Promise<TestbedIdentity | undefined>
export function runningTestbedNote(ports: readonly number[], identity: TestbedIdentity | undefined): string[]
