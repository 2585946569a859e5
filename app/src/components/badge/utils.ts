export type BadgeShow = boolean | number | string | null | undefined

export type BadgeContent = { kind: 'none' } | { kind: 'dot' } | { kind: 'text'; text: string }

/** What a badge draws for its `show` value: a count or label, a bare dot, or nothing. */
export function badgeContent(show: BadgeShow): BadgeContent {
  if (show === true) return { kind: 'dot' }
  if (typeof show === 'number') {
    return show === 0 || Number.isNaN(show) ? { kind: 'none' } : { kind: 'text', text: String(show) }
  }
  if (typeof show === 'string' && show !== '' && show !== '0') return { kind: 'text', text: show }
  return { kind: 'none' }
}
