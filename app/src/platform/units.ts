/** Responsive pixels: 750rpx is the full screen width. "30rpx" → "4vw"; other units pass through. */
export function rpx(size: string | number): string {
  if (typeof size === 'number') return `${size / 7.5}vw`
  return size.replace(/(-?[\d.]+)rpx/g, (_, n: string) => `${Number(n) / 7.5}vw`)
}
