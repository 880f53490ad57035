// The loading overlay over the workspace's start-up sync. Closed, it goes at once: the toolkit's
// own close keeps the mask for its 300 ms fade, and the fading mask still takes every click.
import { loading, type Overlay } from '../../../library/utils/base'

export function syncOverlay(content: string): Overlay {
  const overlay: Overlay & { handleAfterLeave?(): void } = loading(8, content)
  return {
    close() {
      overlay.close()
      overlay.handleAfterLeave?.()
    },
  }
}
