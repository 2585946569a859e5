/*
 * Runs webPageAddress over a table of page queries and compares the address it returns, with an
 * empty string meaning nothing is opened.
 */
import { describe, expect, it } from 'vitest'
import { redirectUrl } from '@/lib/helper'
import { webPageAddress } from './webpage-rules'

describe('web page address', () => {
  // The javascript: and data: rows decode and parse, then fail the protocol check; '%E0%A4%A' ends
  // mid-escape, so decodeURIComponent itself throws.
  it.each([
    [{ key: 'points-rules', url: encodeURIComponent('https://other.example/x') }, redirectUrl('points-rules')],
    [{ url: encodeURIComponent('https://www.heyueshe.com/about?a=1&b=2') }, 'https://www.heyueshe.com/about?a=1&b=2'],
    [{ url: 'http%3A%2F%2F127.0.0.1%3A8080%2Fappapi%2Fweb-page%2Fredirect%2Fprivacy' }, 'http://127.0.0.1:8080/appapi/web-page/redirect/privacy'],
    [{}, ''],
    [{ url: encodeURIComponent('javascript:alert(1)') }, ''],
    [{ url: encodeURIComponent('data:text/html,<script>1</script>') }, ''],
    [{ url: '%E0%A4%A' }, ''],
  ])('%j opens %s', (query, expected) => {
    expect(webPageAddress(query)).toBe(expected)
  })
})
