/** A length as the page frame takes it: a number of pixels, or a text such as "44px" or "88rpx". */
export function toPixels(value: number | string, windowWidth: number): number {
  if (typeof value === 'number') return value
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*(px|rpx)?\s*$/.exec(value)
  if (!match) return 0
  const amount = Number(match[1])
  // rpx: a 750th of the window width, the unit phone layouts are drawn in.
  return match[2] === 'rpx' ? (amount * windowWidth) / 750 : amount
}
