// The money format of the kit's `yuan` flag on table and description items: an amount in yuan
// behind the yuan sign, with two decimals and grouped thousands.

/** The amount as money text; a value that is no number is shown as it is. */
export function yuanText(value: unknown): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(amount)) return String(value)
  const fixed = Math.abs(amount).toFixed(2)
  // An amount that rounds to nothing has no sign.
  const sign = amount < 0 && Number(fixed) !== 0 ? '-' : ''
  const [whole, cents] = fixed.split('.')
  return `${sign}¥${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}
