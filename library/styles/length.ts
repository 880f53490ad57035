// Lengths that widget properties give as a number or a text.

/** A number, or a text that reads as one, in px; any other text as it stands ("50%", "auto"). */
export function cssLength(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}px` : ''
  const text = value.trim()
  return text !== '' && Number.isFinite(Number(text)) ? `${Number(text)}px` : value
}
