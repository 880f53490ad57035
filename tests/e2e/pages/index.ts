// The stub window page of the end-to-end tests: the real `$shell`, logger and image helper
// over the host's bridge, and a `stub` record the tests reach through page.evaluate. Real
// processes (which the tests cannot reach into) read e2e-flags.json from the page folder.
import { $shell } from '../../../library/shell'
import { getLocalImageUrl } from '../../../renderer/utils/imageCache'
import logger from '../../../renderer/utils/logger'

export interface Heard {
  channel: string
  payload: unknown
}

export interface Stub {
  shell: typeof $shell
  heard: Heard[]
  /** Records every message on the channel in `heard`. */
  listen(channel: string): void
  /** Counts up every 50 ms while the page runs. */
  ticks: number
  dark(): boolean
  /** Shows an image through the image cache; the address it was shown from. */
  showImage(url: string): Promise<string>
}

declare global {
  interface Window {
    stub: Stub
  }
}

const heard: Heard[] = []
const stub: Stub = {
  shell: $shell,
  heard,
  listen(channel) {
    $shell.on(channel, (payload) => heard.push({ channel, payload }))
  },
  ticks: 0,
  dark: () => matchMedia('(prefers-color-scheme: dark)').matches,
  async showImage(url) {
    const address = await getLocalImageUrl(url)
    const image = document.getElementById('image') as HTMLImageElement
    image.src = address
    await image.decode()
    return address
  },
}
window.stub = stub
setInterval(() => stub.ticks++, 50)

const role = location.hash.startsWith('#/newWin') ? 'pooled' : 'main'
logger.info(`stub page started as ${role}`)

interface Flags {
  hideOnStart?: boolean
  relaunchOnFirstRun?: boolean
}

if (role === 'main') {
  const runs = Number(localStorage.getItem('runs') ?? '0') + 1
  localStorage.setItem('runs', String(runs))
  logger.info(`stub main run ${runs}`)
  void fetch('./e2e-flags.json')
    .then((r) => (r.ok ? (r.json() as Promise<Flags>) : {}))
    .then((flags: Flags) => {
      if (flags.hideOnStart) $shell.send('window-close')
      if (flags.relaunchOnFirstRun && runs === 1) $shell.send('window-relaunch')
    })
}
