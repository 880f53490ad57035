// The stored audio settings as the call media read them: the defaults overlaid by the stored
// fields; a save merges over a fresh read, one save after another.
import { DEFAULT_AUDIO_CONFIG } from './media'
import type { AudioConfig, AudioSettings } from './ports'

export interface AudioRecordStore {
  read(): Promise<unknown>
  write(value: AudioConfig): Promise<unknown>
}

export function createAudioSettings(store: AudioRecordStore): AudioSettings {
  let queue: Promise<unknown> = Promise.resolve()
  async function get(): Promise<AudioConfig> {
    const stored = await store.read()
    const fields = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<AudioConfig>) : {}
    return { ...DEFAULT_AUDIO_CONFIG, ...fields }
  }
  function save(fields: Partial<AudioConfig>): Promise<AudioConfig> {
    const run = queue.then(async () => {
      const merged = { ...(await get()), ...fields }
      await store.write(merged)
      return merged
    })
    queue = run.catch(() => undefined)
    return run
  }
  return { get, save }
}
