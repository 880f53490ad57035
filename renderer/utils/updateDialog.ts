// The result of an update check, shown (`$renderer.updateDialog`): the window root calls it with
// the shell's start-up check, the about page with its own.
import { createApp } from 'vue'
import config from '../../library/utils/config'
import { message } from '../../library/utils/base'
import { text } from '../../library/utils/$t'
import { $shell } from '../../library/shell'
import logger from './logger'
import UpdateDialog from '../components/UpdateDialog/index.vue'
import { dottedVersion, updateView, type UpdateView } from './preferences/update'

export { dottedVersion, downloadAddress, updateView } from './preferences/update'

type Found = Extract<UpdateView, { kind: 'found' }>

export interface UpdateDialogDeps {
  versionInt: string
  setVersion(dotted: string): void
  /** Shows the dialog; `download` runs on its Download button. */
  open(view: Found, download: () => void): void
  toast(content: string, kind: 'success' | 'error'): void
  send(channel: 'window-download-url', url: string): void
  warn(message: string): void
}

/** Mounts the dialog on its own element, removed again once it has closed. */
function openDialog(view: Found, download: () => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(UpdateDialog, {
    version: view.version,
    description: view.description,
    onDownload: download,
    onClosed: () => {
      app.unmount()
      host.remove()
    },
  })
  app.mount(host)
}

const windowDeps: UpdateDialogDeps = {
  versionInt: config.versionInt,
  setVersion: (dotted) => {
    config.version = dotted
  },
  open: openDialog,
  toast: (content, kind) => message(content, kind),
  send: (channel, url) => $shell.send(channel, url),
  warn: (text) => logger.warn(text),
}

export function updateDialog(info: unknown, _view?: unknown, deps: UpdateDialogDeps = windowDeps): UpdateView {
  const shown = updateView(info, deps.versionInt)
  if (shown.kind !== 'none' && shown.kind !== 'failed') deps.setVersion(dottedVersion(deps.versionInt))
  switch (shown.kind) {
    case 'latest':
      deps.toast(text('Function.Set.Latest'), 'success')
      break
    case 'failed':
      deps.toast(text('Function.Set.UpdateFail'), 'error')
      break
    case 'found':
      deps.open(shown, () => {
        if (shown.url) deps.send('window-download-url', shown.url)
        // Only https: a plain address could be swapped on the way.
        else deps.warn('update download refused: not an https address')
      })
      break
  }
  return shown
}

export default updateDialog
