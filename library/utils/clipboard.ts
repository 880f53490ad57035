// Copies a text to the system clipboard on a click and tells the user how it went.
import { text } from './$t'
import { message } from './base'

export interface CopyRequest {
  copy: string
  tip?: string
}

function toastText(done: boolean, { copy, tip }: CopyRequest, mode: number): string {
  if (mode === 3) return text(done ? 'Common.CopySuccess' : 'Common.CopyError')
  const word = done ? '成功' : '失败'
  // Without a tip every other mode reads as mode 1.
  if (tip && mode === 2) return tip
  if (tip && mode === 4) return `复制 ${tip} ${word}`
  return `复制 ${copy} ${word}`
}

/** Resolves to whether the text reached the clipboard; the toast has been shown by then. */
export default async function clipboard(_event: Event | undefined, request: CopyRequest, mode: number): Promise<boolean> {
  let done = false
  try {
    // Called from the click handler, so the browser counts it as the user's own action.
    await navigator.clipboard.writeText(String(request.copy))
    done = true
  } catch {
    done = false
  }
  message(toastText(done, request, mode), done ? 'success' : 'error')
  return done
}
