/** "80rpx" is 80/750 of the screen width; other sizes pass as they are. */
export function responsiveSize(size: string): string {
  const m = /^\s*(\d+(?:\.\d+)?)\s*rpx\s*$/.exec(size)
  return m ? `calc(${m[1]} * 100vw / 750)` : size
}

export function swatchStyle({ color, pic, size }: { color?: string; pic?: string; size?: string }): Record<string, string> {
  const side = responsiveSize(size || '80rpx')
  const style: Record<string, string> = { width: side, height: side }
  if (!pic && color) style.backgroundColor = color
  return style
}
