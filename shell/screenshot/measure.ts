// The size of a window's page in page pixels, from the first source that answers: the document,
// the window's content, its outer size, the primary display.

import type { HostWindow, HostWindows, Size } from '../host/types'

export interface MeasureDeps {
  windows: Pick<HostWindows, 'primaryDisplaySize'>
  debug: (...args: unknown[]) => void
}

const sized = (s: Size) => s.width > 0 && s.height > 0
const text = (s: Size) => `${s.width}x${s.height}`

export async function measurePage(win: HostWindow | null, deps: MeasureDeps): Promise<Size> {
  if (win && !win.isDestroyed()) {
    const page = await win.pageSize()
    if (page.ok && sized(page.size)) {
      deps.debug(`[截图] 页面文档尺寸: ${text(page.size)}`)
      return { ...page.size }
    }
    if (!page.ok) deps.debug(`[截图] 页面尺寸查询失败: ${page.reason}`)
    let content: Size | null = null
    try {
      content = win.getContentSize()
    } catch {
      // a window going away: its outer size still says something
    }
    if (content && sized(content)) {
      deps.debug(`[截图] 窗口内容尺寸: ${text(content)}`)
      return { ...content }
    }
    const { width, height } = win.getBounds()
    deps.debug(`[截图] 窗口外部尺寸: ${width}x${height}`)
    return { width, height }
  }
  const display = deps.windows.primaryDisplaySize()
  deps.debug(`[截图] 主显示器尺寸: ${text(display)}`)
  return { ...display }
}
