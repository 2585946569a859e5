/*
 * Checks how the point goods store is seeded from data already in the page. Each case writes the
 * document first, calls showDrawnGoods, then reads the store, which both sides reach through the
 * active Pinia set afresh before each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetFirstScreenForTesting } from '@/platform/first-screen'
import { usePointGoodsStore } from '@/store'
import { showDrawnGoods } from './home-reads'

const GOODS = [{ id: 4, title: '保温杯', point: 300, stock: 5, status: 1, redeemLimit: 0, mainPicUrls: ['/appapi/point-goods/pictures/thermos-1.png'] }]

function pageWith(drawn: boolean, data: string): void {
  document.body.innerHTML = `<div id="app"></div><script type="application/json" id="first-screen-data">${data}</script>`
  // The data script is written either way, so the undrawn case differs from the drawn one by this
  // attribute alone.
  if (drawn) document.documentElement.setAttribute('data-first-screen', 'drawn')
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetFirstScreenForTesting()
})
afterEach(() => {
  // The attribute sits on the html element, so emptying the body would leave it for the next test.
  document.documentElement.removeAttribute('data-first-screen')
  document.body.innerHTML = ''
})

describe('the goods of the first screen the page drew', () => {
  it('are where the grid starts', () => {
    pageWith(true, JSON.stringify({ points: { goods: GOODS } }))
    showDrawnGoods()
    const grid = usePointGoodsStore()
    // The page's goods carry no introPicUrls; showDrawnGoods puts an empty list under each one's
    // own fields.
    expect(grid.pointGoodsList).toEqual([{ ...GOODS[0], introPicUrls: [] }])
    expect(grid.pointGoodsLoading).toBe(false)
  })

  it.each([
    ['the page drew no first screen', false, JSON.stringify({ points: { goods: GOODS } })],
    ['the data cannot be read', true, '{"points":'],
    ['the data holds no goods', true, JSON.stringify({ points: { goods: 'none' } })],
    ['the data is of no module of ours', true, JSON.stringify({ other: { goods: GOODS } })],
  ])('are not there when %s: the grid waits for its load', (_, drawn, data) => {
    pageWith(drawn, data)
    // Must not throw even on the cut-off JSON; 'none' has a length but fails the array check.
    showDrawnGoods()
    const grid = usePointGoodsStore()
    expect(grid.pointGoodsList).toEqual([])
    expect(grid.pointGoodsLoading).toBe(true)
  })
})
