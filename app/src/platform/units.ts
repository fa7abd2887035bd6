/** Responsive pixels: 750rpx is the full screen width. "30rpx" → "4vw"; other units pass through. */
export function rpx(size: string | number): string {
  if (typeof size === 'number') return `${size / 7.5}vw`
  return size.replace(/(-?[\d.]+)rpx/g, (_, n: string) => `${Number(n) / 7.5}vw`)
}

/**
 * Text sizes given in responsive pixels, in rem instead so that they follow the phone's
 * text-size setting: the design is 375 px wide at 750rpx, so "30rpx" is 15 px, "0.9375rem".
 */
export function rpxText(size: string): string {
  return size.replace(/(-?[\d.]+)rpx/g, (_, n: string) => `${Number(n) / 32}rem`)
}
