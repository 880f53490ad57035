// Puts an image on the system clipboard as one item of its own type (PNG when it is drawn here).
import { errorName } from '../../common/guards'
import logger from '../logger'
import { dataURLToBlob } from './obj'

function loadAsDataUrl(src: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')
        if (!context) throw new Error('no 2d context')
        context.drawImage(image, 0, 0)
        resolve(canvas.toDataURL('image/png'))
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    }
    image.onerror = () => reject(new Error('image could not be loaded'))
    image.src = src
  })
}

/** Resolves to whether the image was written; an image that cannot be loaded writes nothing. */
export default async function clipboardImage(url: string, isData = false): Promise<boolean> {
  try {
    const dataUrl = isData ? url : await loadAsDataUrl(url)
    const blob = dataURLToBlob(dataUrl)
    await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })])
    return true
  } catch (error) {
    logger.error('clipboardImage failed:', errorName(error))
    return false
  }
}
