// The global shortcuts (`$renderer.shortcuts`).
import { text } from '../../library/utils/$t'
import { $shell } from '../../library/shell'
import { OVConfigKey } from './key'
import { createShortcutService } from './preferences/shortcuts'

export type { ShortcutEntry } from './preferences/shortcuts'

/**
 * Reading and writing both go through the one config key 'shortcut'; the two must keep naming it
 * alike, or saved rows would not be read back.
 */
export const shortcuts = createShortcutService({
  text,
  readShortcuts: () => OVConfigKey('shortcut'),
  writeShortcuts: (rows) => OVConfigKey('shortcut', rows),
  send: (channel, rows) => $shell.send(channel, rows),
})

export default shortcuts
