// The one fallback of an image that fails to load, shared by the lists, rows and dialogs.
import { greyAvatar } from '../data/pic'

/** An image that failed to load shows the picture instead, once: should the picture fail too, no loop. */
export function showPictureInstead(event: Event, picture: string = greyAvatar): void {
  const img = event.target as HTMLImageElement
  if (img.dataset.fallback) return
  img.dataset.fallback = '1'
  img.src = picture
}
