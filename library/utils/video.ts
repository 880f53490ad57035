// The poster frame of a video: the picture at 1 s, uploaded, with the video's length.
import { asRecordOrUndefined, errorName } from '../../common/guards'
import logger from '../logger'
import { serviceFn } from '../store/services'
import { dataURLToBlob } from './obj'

export interface VideoPoster {
  /** Length in seconds; 0 when the video could not be read. */
  duration: number
  /** Address of the uploaded picture; empty when there is none. */
  snapshot: string
  url: string
}

// The composer waits for the poster before sending, so a video that never shows a frame must
// not hold it up longer than this.
export const FRAME_WAIT_MS = 15000

const SIZE = 320

function grabFrame(url: string): Promise<{ duration: number; dataUrl: string } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let settled = false
    const finish = (result: { duration: number; dataUrl: string } | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(result)
    }
    const timer = setTimeout(() => finish(null), FRAME_WAIT_MS)
    video.crossOrigin = 'anonymous'
    video.muted = true
    video.preload = 'auto'
    video.addEventListener('error', () => finish(null))
    video.addEventListener('loadedmetadata', () => {
      video.currentTime = Number.isFinite(video.duration) ? Math.min(1, video.duration) : 1
    })
    video.addEventListener('seeked', () => {
      try {
        const canvas = document.createElement('canvas')
        canvas.width = SIZE
        canvas.height = SIZE
        const context = canvas.getContext('2d')
        if (!context) return finish(null)
        context.drawImage(video, 0, 0, SIZE, SIZE)
        const duration = Number.isFinite(video.duration) ? video.duration : 0
        finish({ duration, dataUrl: canvas.toDataURL('image/png') })
      } catch {
        // A cross-origin video without CORS taints the canvas.
        finish(null)
      }
    })
    video.src = url
  })
}

/** Always completes: without a frame it gives {duration: 0, snapshot: '', url}. */
export default async function video(_screen: unknown, url: string): Promise<VideoPoster> {
  const frame = await grabFrame(url)
  if (!frame) return { duration: 0, snapshot: '', url }
  let snapshot = ''
  try {
    const upload = await serviceFn('$api', 'user', 'upload')
    const data = asRecordOrUndefined(await upload?.(dataURLToBlob(frame.dataUrl)))?.data
    if (typeof data === 'string') snapshot = data
  } catch (error) {
    logger.error('video poster upload failed:', errorName(error))
  }
  return { duration: frame.duration, snapshot, url }
}
