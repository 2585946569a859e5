/*
 * Checks how a swatch's size string becomes CSS and when its colour is painted.
 */
import { describe, it, expect } from 'vitest'
import { responsiveSize, swatchStyle } from './swatch-style'

describe('colour-card swatch', () => {
  it.each([
    ['80rpx', 'calc(80 * 100vw / 750)'],
    ['40.5rpx', 'calc(40.5 * 100vw / 750)'],
    ['24px', '24px'],
  ])('size %s → %s', (size, css) => {
    expect(responsiveSize(size)).toBe(css)
  })

  // Without a size the side falls back to 80rpx; a pic leaves out the background even though a
  // color is given.
  it.each([
    [{ color: '#f5e08a' }, { width: 'calc(80 * 100vw / 750)', height: 'calc(80 * 100vw / 750)', backgroundColor: '#f5e08a' }],
    [{ color: '#f5e08a', pic: 'card/7.png', size: '60rpx' }, { width: 'calc(60 * 100vw / 750)', height: 'calc(60 * 100vw / 750)' }],
  ])('%j', (props, style) => {
    expect(swatchStyle(props)).toEqual(style)
  })
})
