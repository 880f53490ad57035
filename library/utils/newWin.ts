// Asks the shell for a pooled secondary window, handing it what its landing page applies.
import type { NewWinDescriptor, PoolLanding } from '../../common/channels'
import { $shell } from '../shell'
import { locale } from './$t'
import config from './config'
import { getToken } from './token'

export type { NewWinDescriptor }

/** What every landing address carries of this window's session: token, language, theme and font size. */
export function landingFields(): PoolLanding {
  const { storage } = config
  return {
    token: getToken(),
    lang: locale(),
    theme: storage.getItem('themeMode') || 'system',
    fontSize: storage.getItem('fontSize') || 'small',
  }
}

export function fn(descriptor: NewWinDescriptor): void {
  $shell.send('new-window-open', { ...descriptor, data: { ...descriptor.data, ...landingFields() } })
}
