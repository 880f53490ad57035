// What the search bench stores and types, shared by its page and the Node side (which must not
// load the page's modules).

export const SIZES = {
  chatMessages: 60_000,
  chatSessions: 800,
  smsMessages: 40_000,
  smsSessions: 500,
  friends: 300,
  groups: 30,
  customers: 5_000,
  seedBatch: 10_000,
} as const

/** The queries a sample types, each in one input event. */
export const QUERIES = {
  common: 'order',
  rare: 'warranty',
  none: 'xylophone',
  oneChar: 'a',
} as const
export type QueryName = keyof typeof QUERIES
