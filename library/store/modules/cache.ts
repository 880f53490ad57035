// The window's shared scratch record. It is created once and never replaced: readers hold it by
// reference, and the session reset empties it in place.

export type CacheState = Record<string, unknown>

const state: CacheState = {}

export interface SetCacheArgs {
  key: string
  field?: string
  value: unknown
}

function setCache({ key, field, value }: SetCacheArgs): void {
  if (field === undefined || field === '') {
    state[key] = value
    return
  }
  const holder = state[key]
  const record =
    holder !== null && typeof holder === 'object' ? (holder as Record<string, unknown>) : {}
  record[field] = value
  state[key] = record
}

/** Deletes every key in place, so references held elsewhere see the empty record. */
function clearCache(): void {
  for (const key of Object.keys(state)) delete state[key]
}

export const getters = state
export const dispatch = { setCache, clearCache }
