// Asks the shell for a pooled secondary window, handing it what its landing page applies.
import type { NewWinDescriptor } from '../../shell/pool/winKinds'
import { $shell } from '../shell'
import { locale } from './$t'
import config from './config'
import { getToken } from './token'

export type { NewWinDescriptor }

export function fn(descriptor: NewWinDescriptor): void {
  const { storage } = config
  $shell.send('new-window-open', {
    ...descriptor,
    data: {
      ...descriptor.data,
      token: getToken(),
      lang: locale(),
      theme: storage.getItem('themeMode') || 'system',
      fontSize: storage.getItem('fontSize') || 'small',
    },
  })
}
