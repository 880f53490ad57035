// What the state file holds: the data set, the IM directory (sessions made, friends removed,
// remarks) and the uploaded files, as one JSON record of a known version.
import type { FileStore } from '../files'
import type { ImApplication, ImDirectory, ImFriend, ImSession, ImUser } from '../im/directory'
import { SAVED_LISTS, type DataSet, type SavedData } from './dataset'

export const SAVED_VERSION = 1

export interface SavedDirectory {
  friends: ImFriend[]
  sessions: ImSession[]
  applications: ImApplication[]
  users: ImUser[]
  onlineCustomers: string[]
}

export interface SavedFile {
  name: string
  fileName: string
  contentType: string
  /** Base64. */
  bytes: string
}

export interface SavedTestbed {
  version: typeof SAVED_VERSION
  data: SavedData
  directory?: SavedDirectory
  files: SavedFile[]
}

export interface TestbedParts {
  data: DataSet
  directory?: ImDirectory
  files: FileStore
}

/** The record's text; the same state always gives the same text. */
export function savedText({ data, directory, files }: TestbedParts): string {
  const record: SavedTestbed = {
    version: SAVED_VERSION,
    data: data.saved(),
    ...(directory
      ? {
          directory: {
            friends: directory.friends,
            sessions: [...directory.sessions.values()],
            applications: directory.applications,
            users: directory.users,
            onlineCustomers: [...directory.onlineCustomers],
          },
        }
      : {}),
    files: files.list().map((f) => ({ name: f.name, fileName: f.fileName, contentType: f.contentType, bytes: f.bytes.toString('base64') })),
  }
  return JSON.stringify(record)
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const arrays = (record: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => Array.isArray(record[key]))
const numbers = (record: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => Number.isFinite(record[key]))

/** The record when the value is one of this version, in outline; undefined otherwise. */
export function parseSaved(value: unknown): SavedTestbed | undefined {
  if (!isRecord(value) || value.version !== SAVED_VERSION) return undefined
  const { data, directory, files } = value
  if (!isRecord(data) || !numbers(data, ['seed', 'size', 'now', 'lastTime']) || !isRecord(data.counts) || !arrays(data, SAVED_LISTS)) return undefined
  if (directory !== undefined && !(isRecord(directory) && arrays(directory, ['friends', 'sessions', 'applications', 'users', 'onlineCustomers']))) return undefined
  if (!Array.isArray(files) || !files.every((f) => isRecord(f) && typeof f.name === 'string' && typeof f.bytes === 'string')) return undefined
  return value as unknown as SavedTestbed
}

/** Puts the saved directory in place of the one built from the data set. */
export function restoreDirectory(directory: ImDirectory, saved: SavedDirectory): void {
  directory.friends = saved.friends
  directory.applications = saved.applications
  directory.users = saved.users
  directory.sessions.clear()
  for (const session of saved.sessions) directory.putSession(session)
  directory.onlineCustomers.clear()
  for (const id of saved.onlineCustomers) directory.onlineCustomers.add(id)
}

export function restoreFiles(files: FileStore, saved: readonly SavedFile[]): void {
  for (const f of saved) files.putAs(f.name, Buffer.from(f.bytes, 'base64'), f.fileName, f.contentType)
}
