// The toolbar's symbols: path data of the open icon set the client's glyphs come from (24 × 24,
// drawn as 2-pixel round strokes), kept here so the editor page loads nothing of the client's.
export const toolIcons = {
  pen: ['M4 20h4l10.5 -10.5a2.828 2.828 0 1 0 -4 -4l-10.5 10.5v4', 'M13.5 6.5l4 4'],
  text: ['M6 4l12 0', 'M12 4l0 16'],
  undo: ['M9 14l-4 -4l4 -4', 'M5 10h11a4 4 0 1 1 0 8h-1'],
  save: ['M6 4h10l4 4v10a2 2 0 0 1 -2 2h-12a2 2 0 0 1 -2 -2v-12a2 2 0 0 1 2 -2', 'M10 14a2 2 0 1 0 4 0a2 2 0 1 0 -4 0', 'M14 4l0 4l-6 0l0 -4'],
  done: ['M5 12l5 5l10 -10'],
  exit: ['M18 6l-12 12', 'M6 6l12 12'],
} as const

export type ToolIcon = keyof typeof toolIcons
