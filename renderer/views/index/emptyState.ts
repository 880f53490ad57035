// What the middle column says while nothing of the shown list is chosen. The SMS list keeps its
// heading and its Create button; the others say what the list is for, with a button only where
// the list's own action opens something in this build (the dial window).

/** The workspace member a button runs. */
export type EmptyCommand = 'openNewSms' | 'OVOpenDialPage'

export interface EmptyState {
  title: string
  action?: { text: string; command: EmptyCommand }
}

interface EmptyKeys {
  title: string
  action?: { text: string; command: EmptyCommand }
}

const SMS: EmptyKeys = { title: 'NewSms', action: { text: 'CreateSms', command: 'openNewSms' } }
const CONTACTS: EmptyKeys = { title: 'MidPanelTitle.EmptyContacts' }

const BY_LIST: Readonly<Record<string, EmptyKeys>> = {
  sms: SMS,
  livechat: { title: 'MidPanelTitle.EmptyChat' },
  voice: { title: 'MidPanelTitle.EmptyCall', action: { text: 'MidPanelTitle.Dial', command: 'OVOpenDialPage' } },
  // The side bar's Contacts and the two books it leads to.
  friend: CONTACTS,
  group: CONTACTS,
  book: CONTACTS,
}

/** The empty state of a list type; any other type (none yet at start) shows the SMS list's. */
export function emptyState(listType: string, text: (key: string) => string): EmptyState {
  const keys = Object.hasOwn(BY_LIST, listType) ? BY_LIST[listType] : SMS
  const state: EmptyState = { title: text(keys.title) }
  if (keys.action) state.action = { text: text(keys.action.text), command: keys.action.command }
  return state
}
