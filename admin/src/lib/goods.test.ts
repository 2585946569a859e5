/*
 * Checks how the goods form gathers and names its pictures: choices come from the shelf sorted by
 * name, then this visit's uploads are appended unless the shelf already has them.
 */
import { describe, expect, it } from 'vitest'
import type { Goods } from '@/api/types'
import { goodsPictureChoices, pictureLabel, withUploaded } from './goods'

const goods = (mainPics: string[], mainPicUrls: string[]): Goods =>
  ({ id: 1, title: 't', point: 1, stock: 1, status: 1, redeemLimit: 0, mainPics, mainPicUrls, introPics: [], introPicUrls: [], intro: '', createTime: '', updateTime: '' }) as Goods

describe('goods pictures in the form', () => {
  it('offers shipped and uploaded pictures once each, with their addresses, uploads of this visit last', () => {
    const shelf = [goods(['mug-1.png', 'img/aaaa1111bbbb.png'], ['/p/mug-1.png', '/files/img/aaaa1111bbbb.png'])]
    const uploaded = new Map([
      ['img/aaaa1111bbbb.png', '/files/img/aaaa1111bbbb.png'],
      ['img/cccc2222dddd.jpg', '/files/img/cccc2222dddd.jpg'],
    ])
    // The shared key appears once, and "img/cccc…" stays behind "mug-1.png" because uploads are
    // added after sorting.
    expect(withUploaded(goodsPictureChoices(shelf), uploaded)).toEqual([
      { name: 'img/aaaa1111bbbb.png', url: '/files/img/aaaa1111bbbb.png' },
      { name: 'mug-1.png', url: '/p/mug-1.png' },
      { name: 'img/cccc2222dddd.jpg', url: '/files/img/cccc2222dddd.jpg' },
    ])
  })

  // The label skips the four characters of "img/" and keeps the next eight.
  it.each([
    ['mug-1.png', 'mug-1.png'],
    ['img/0123456789abcdef0123456789abcdef.png', '上传的图片 01234567'],
  ])('names %s as %s', (name, label) => expect(pictureLabel(name)).toBe(label))
})
