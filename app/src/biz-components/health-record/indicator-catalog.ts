/**
 * The indicators the app has already read (the tools grid, the chooser's catalog, an
 * overview's own load), by code. An overview that finds its indicator here draws at
 * once and asks for the readings in the same request that refreshes the indicator.
 */
import type { HealthIndex } from '@/api/health'

const byCode = new Map<string, HealthIndex>()

export function rememberIndicators(list: readonly (HealthIndex | null | undefined)[] | null | undefined): void {
  for (const item of list ?? []) {
    if (item && typeof item.code === 'string' && item.code && typeof item.id === 'number') byCode.set(item.code, item)
  }
}

export function knownIndicator(code: string): HealthIndex | undefined {
  return byCode.get(code)
}

/** Tests: start from an app that has read nothing. */
export function forgetIndicators(): void {
  byCode.clear()
}
